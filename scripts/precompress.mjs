// Writes brotli and gzip copies of the built app's text and WebAssembly files, so the server
// sends them compressed without compressing on every request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { root } from './lib.mjs';

const dir = path.join(root, process.argv[2] ?? 'dist/app/browser');
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|txt|webmanifest|map)$/;

function walk(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) walk(file);
    else if (COMPRESSIBLE.test(entry.name)) {
      const data = fs.readFileSync(file);
      if (data.length < 1024) continue;
      fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      }));
      fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }));
    }
  }
}

walk(dir);
