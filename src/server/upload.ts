// Placeholder until the upload lands: a run does nothing.
export type UploadMode = 0 | 1 | 2;

export function subir_dados(_mode: UploadMode = 1): Promise<void> {
  return Promise.resolve();
}
