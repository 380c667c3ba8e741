// Addresses of scanned images as capabilities. The keyless asset route
// answers only an address this launch handed out: the stable id (which
// stored workspaces keep) followed by an HMAC of the file's path under a key
// that never leaves the process. An id alone is the SHA-1 of a path anyone
// can compute, so it names nothing the route will serve.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const SEGMENT = /^(asset_[0-9a-f]{40})\.([A-Za-z0-9_-]{43})$/;

export interface AssetLinkSegment {
  assetId: string;
  token: string;
}

export class AssetLinks {
  // One key per launch: the same image keeps the same address until the app quits.
  constructor(private readonly secret: Buffer = randomBytes(32)) {}

  private token(filePath: string): string {
    return createHmac('sha256', this.secret).update(filePath, 'utf8').digest('base64url');
  }

  /** The last path segment of the route's address for an image. */
  segment(assetId: string, filePath: string): string {
    return `${assetId}.${this.token(filePath)}`;
  }

  /** The id and token of a segment of that form, else null. */
  parse(segment: string): AssetLinkSegment | null {
    const match = SEGMENT.exec(segment);
    return match ? { assetId: match[1] as string, token: match[2] as string } : null;
  }

  /** True when this launch minted the token for that path. */
  verify(token: string, filePath: string): boolean {
    const expected = Buffer.from(this.token(filePath), 'utf8');
    const given = Buffer.from(token, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
