// The notice about updated consumer terms. Accounts and their data-sharing choice are not read yet, so the
// notice never applies.

export function getDataSharingOptInCached(): boolean {
  return false;
}

/** Prints the notice; may end the process when the terms must be accepted first. */
export async function printConsumerTermsNotice(): Promise<void> {}
