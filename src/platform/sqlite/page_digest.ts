// The SHA-256 of a database file read through SQLite itself, one page at a time: the browser's
// SQLite pool offers no ranged read of its files, and exporting one would hold it whole.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Oo1Db } from './wasm_connection';

export interface FileDigest {
  sha256: string;
  size: number;
}

/** The digest and size of the open database's file: its pages in order are its bytes. */
export function pageDigest(db: Oo1Db): FileDigest {
  const h = sha256.create();
  let size = 0;
  const st = db.prepare('SELECT data FROM sqlite_dbpage ORDER BY pgno');
  try {
    const row: unknown[] = [];
    while (st.step()) {
      const page = st.get(row)[0];
      if (!(page instanceof Uint8Array)) throw new Error('sqlite_dbpage gave no page');
      h.update(page);
      size += page.length;
    }
  } finally {
    st.finalize();
  }
  return { sha256: bytesToHex(h.digest()), size };
}
