// Progress of a cloud-credential refresh, for hosts that show it. No refresh command runs yet, so the
// status never changes.

export interface CloudAuthStatus {
  isAuthenticating: boolean;
  output: string[];
  error?: string;
}

export const AwsAuthStatusManager = {
  getStatus(): CloudAuthStatus {
    return { isAuthenticating: false, output: [] };
  },
  /** Returns the remover. */
  subscribe(_listener: (status: CloudAuthStatus) => void): () => void {
    return () => {};
  },
};
