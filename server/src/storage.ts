import fs from 'node:fs';
import path from 'node:path';

/** Files under DATA_DIR/storage, served at /storage/. */
export class Storage {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'storage');
    fs.mkdirSync(this.root, { recursive: true });
  }
}
