// Placeholder until the browser implementation lands.
import type { FileSystem } from '../file_system';

export class OpfsFileSystem {
  constructor() {
    throw new Error('OpfsFileSystem is not available yet');
  }
}
export type _Unused = FileSystem;
