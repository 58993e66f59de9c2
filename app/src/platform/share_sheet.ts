export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Opens the system share sheet, or a fallback where the platform has none. */
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
}
