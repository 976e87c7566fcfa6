// How a desktop session is listed: to the phone and to the companion's window (whose page shares this file).
export interface SessionTimes {
  createTime: number;
  updateTime: number;
}

export interface ZeduverSessionSummary extends SessionTimes {
  sessionId: string;
  cwd: string;
  summary?: string;
}
