import path from 'node:path';

// The web export names its bundles and assets by their content hash: such a
// file never changes under its name and may be kept for a year; everything
// else (index.html, metadata) is checked again on every load, so a new build
// shows at once.
const hashed = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export function webCacheControl(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return hashed.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
