// Whether requests are made with a subscription login. Nobody is signed in until credentials are
// read; the credential module answers this once it exists.

export function isTovrinAISubscriber(): boolean {
  return false;
}
