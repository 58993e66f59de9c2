// Reserved for live transcription: holds its connection, subscription and recorder references,
// which this version never sets, and can always be cleaned up.
export class StreamingTranscriptionService {
  private static _instance: StreamingTranscriptionService | undefined;
  static get instance(): StreamingTranscriptionService {
    return (StreamingTranscriptionService._instance ??= new StreamingTranscriptionService());
  }

  _socket: unknown = undefined;
  _subscription: unknown = undefined;
  _recorder: unknown = undefined;

  /** Drops every reference; safe at any time, also when nothing was set. */
  _cleanup(): void {
    this._socket = undefined;
    this._subscription = undefined;
    this._recorder = undefined;
  }
}
