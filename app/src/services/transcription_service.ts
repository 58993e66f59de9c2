// Upload client for "/transcribe". Contract stub.
export interface TranscriptionResult {
  text: string;
  language: string | undefined;
}

export class TranscriptionService {
  private static _instance: TranscriptionService | undefined;
  /**
   * Built on the first read and then shared, so a token set through one reader is seen by every
   * later reader of `instance`.
   */
  static get instance(): TranscriptionService {
    return (TranscriptionService._instance ??= new TranscriptionService());
  }
  token: string | undefined;
  onUnauthorized: (() => void) | undefined;
  setToken(token: string | undefined): void {
    this.token = token;
  }
  async transcribe(_audioPath: string, _language: string | undefined): Promise<TranscriptionResult> {
    throw new Error('not implemented');
  }
}
