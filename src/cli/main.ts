// The full program; replaced by the command-line definition once it exists.
export async function main(_argv: string[]): Promise<void> {
  process.stderr.write('Error: the interactive program is not available in this build yet\n');
  process.exitCode = 1;
}
