// While print mode writes JSON, standard output carries nothing else: a host parses every byte of it.
// Notices that would go to standard output are written to standard error instead.

interface NoticeStream {
  write(text: string): unknown;
}

let jsonOutputMode = false;

export function setJsonOutputMode(on: boolean): void {
  jsonOutputMode = on;
}

export function isJsonOutputMode(): boolean {
  return jsonOutputMode;
}

/** Where a notice meant for standard output goes: standard error while JSON output is on. */
export function noticeStream(
  stdout: NoticeStream = process.stdout,
  stderr: NoticeStream = process.stderr,
): NoticeStream {
  return jsonOutputMode ? stderr : stdout;
}

export function writeNotice(text: string): void {
  noticeStream().write(text);
}
