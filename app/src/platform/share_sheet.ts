export type ShareOutcome = 'shared' | 'copied' | 'dismissed';
export type FileShareOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface SharedFile {
  name: string;
  /** MIME type, e.g. "text/markdown". */
  type: string;
  text: string;
}

export interface ShareSheet {
  /** Opens the system share sheet, or a fallback where the platform has none. */
  shareText(text: string, subject?: string): Promise<ShareOutcome>;
  /** Offers a file to the share sheet, or saves it as a download where files cannot be shared. */
  shareFile(file: SharedFile, subject?: string): Promise<FileShareOutcome>;
}
