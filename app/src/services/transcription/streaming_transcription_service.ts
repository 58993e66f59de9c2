// Reserved for live transcription: holds its connection, subscription and recorder references,
// which this version never sets, and can always be cleaned up.
export class StreamingTranscriptionService {
  private static shared: StreamingTranscriptionService | undefined;
  static get instance(): StreamingTranscriptionService {
    return (StreamingTranscriptionService.shared ??= new StreamingTranscriptionService());
  }

  socket: unknown = undefined;
  subscription: unknown = undefined;
  recorder: unknown = undefined;

  /** Drops every reference; safe at any time, also when nothing was set. */
  cleanup(): void {
    this.socket = undefined;
    this.subscription = undefined;
    this.recorder = undefined;
  }
}
