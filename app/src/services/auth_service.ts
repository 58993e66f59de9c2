// Session object: sign-in by e-mail code, token storage, refresh and expiry.
// Contract stub — filled in by the services work.
export interface AuthResult {
  verified: boolean;
  token: string | undefined;
}

export class AuthService {
  private static _instance: AuthService | undefined;
  /**
   * The instance is built on first access and kept, so callers that go through this getter share
   * one token, email and expiry flag.
   */
  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  token: string | undefined;
  email: string | undefined;
  sessionExpired = false;

  get isSignedIn(): boolean {
    // An empty string counts as signed out, just like undefined.
    return !!this.token;
  }

  addListener(_listener: () => void): () => void {
    return () => {};
  }
  async init(): Promise<void> {}
  /**
   * Being async, this rejects its promise rather than throwing at the call, so a caller sees the
   * error only by awaiting or catching.
   */
  async sendOtp(_email: string): Promise<string | undefined> {
    throw new Error('not implemented');
  }
  async verifyOtp(_email: string, _otp: string, _challengeToken: string): Promise<AuthResult> {
    throw new Error('not implemented');
  }
  async checkSession(_options: { allowRefresh?: boolean } = {}): Promise<void> {}
  async handleUnauthorized(): Promise<boolean> {
    return false;
  }
  async signOut(): Promise<void> {}
}
