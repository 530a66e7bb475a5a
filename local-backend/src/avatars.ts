import { createHash } from 'node:crypto';

import type { RouteHandler } from './http';
import { sendJson, sendRaw } from './http';
import { avatarPng } from './seed';

// Stand-in for the default-avatar service: "<base>/9.x/pixel-art/png?seed=<id>" answers a PNG drawn
// from the seed, so development builds show default avatars without reaching outside.
const AVATAR_PATH = '/avatars/9.x/pixel-art/png';

const PALETTES: [string, string][] = [
  ['#4ee0b5', '#12312a'],
  ['#ff8a65', '#3a1d14'],
  ['#9fa8ff', '#1c1f3d'],
  ['#ffd54f', '#3a3112'],
  ['#f48fb1', '#3a1626'],
  ['#81d4fa', '#11303d'],
];

export const handleAvatars: RouteHandler = async (req, res, ctx) => {
  if (ctx.url.pathname !== AVATAR_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 'Method not allowed' });
    return true;
  }
  const seed = (ctx.url.searchParams.get('seed') ?? '').slice(0, 200);
  const palette = PALETTES[createHash('sha256').update(seed).digest()[0] % PALETTES.length];
  sendRaw(res, 200, avatarPng(seed, palette), { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=86400' });
  return true;
};
