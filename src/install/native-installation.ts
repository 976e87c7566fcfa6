// What is wrong with the native installation of the program. Native installations are not built yet, so there
// is nothing to report.
export interface NativeInstallationMessage {
  readonly message: string;
}

export async function checkNativeInstallation(): Promise<NativeInstallationMessage[]> {
  return [];
}
