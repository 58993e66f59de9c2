/** Debug log: every diagnostic line starts with "[Parlet] ". Never pass tokens, codes or keys. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

export function setLogSink(next: LogSink): void {
  sink = next;
}

export function debugLog(message: string): void {
  sink(`[Parlet] ${message}`);
}
