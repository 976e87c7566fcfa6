// Request logs of the model call: what was asked, how it failed, how it went. For now they record
// nothing; the streaming call already hands them everything they will report.

export type ApiQueryLog = Record<string, unknown> & { model: string };
export type ApiErrorLog = Record<string, unknown> & { error: unknown; model: string };
export type ApiSuccessLog = Record<string, unknown> & { model: string };

export function logApiQuery(_entry: ApiQueryLog): void {}

export function logApiError(_entry: ApiErrorLog): void {}

export function logApiSuccess(_entry: ApiSuccessLog): void {}
