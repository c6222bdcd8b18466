// Diagnostic lines ("Abrindo banco...", "Banco aberto") go to the console, never to the screen.
export function debugLog(line: string): void {
  console.debug(line);
}
