import { HttpProblem } from '../http/errors.js';

/** Raised when the recording is not audio ffmpeg can read; its message is shown to the client. */
export class AudioDecodeError extends HttpProblem {
  constructor(message: string) {
    super(400, message);
  }
}

// Recordings are outside input: only plain audio containers may be opened, and only the one
// input, so a playlist or concat script cannot make ffmpeg read other files or URLs.
export const ALLOWED_DEMUXERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,ogg,wav,mp3,flac,aac,amr,caf,aiff';

// Far beyond the longest meeting; stops a tiny file of compressed silence from tying up the recognisers.
export const MAX_DECODED_SECONDS = 3 * 3600;
