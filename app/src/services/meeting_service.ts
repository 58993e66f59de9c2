// Meeting processing client and store. Contract stub.
export class MeetingService {
  private static _instance: MeetingService | undefined;
  static get instance(): MeetingService {
    return (MeetingService._instance ??= new MeetingService());
  }
  token: string | undefined;
  setToken(token: string | undefined): void {
    this.token = token;
  }
}
