// What every scanner answers, shared by the scanner's front and its camera view.

export type ScanResult = { cancelled: true } | { cancelled: false; text: string } | { error: string };

export interface Scanner {
  /** Opens the scanner; resolves once a code was read, the user cancelled, or the camera failed. Never rejects. */
  scan(): Promise<ScanResult>;
}

export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const text = String(error ?? '');
  return text && text !== '[object Object]' ? text : 'erro desconhecido';
}
