import { mkdir, rm, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { launchChromium } from '../browser/chromium';
import { StickerChoice, stickerCaptions, stickerPacks } from '../../src/features/chat/sticker_catalog';

// Draws the chat's sticker artwork: one WebP per catalogue entry, painted on a canvas in Chromium (its
// WebP encoder), so every picture is our own and the set can be drawn again after a catalogue change.
//   npx tsx tools/stickers/draw_stickers.ts
// Each pack has its character (a snow leopard, a scientist, a worker, a businessman) as a round face with
// the pack's features, a mood taken from the caption and the caption itself on a ribbon.

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, 'public/assets/stickers/full_motion');

/** What the page paints for one sticker. */
interface Job {
  readonly pack: string;
  readonly index: number;
  readonly caption: string;
}

/** Runs in the page: paints one sticker and gives its WebP bytes as base64. */
async function paint(job: Job): Promise<string> {
  const size = 256;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const c = canvas.getContext('2d')!;
  const looks: Record<string, { face: string; accent: string; back: string }> = {
    leopard: { face: '#E9E3D6', accent: '#5B5F66', back: '#7FB7E8' },
    scientist: { face: '#F4C9A0', accent: '#FFFFFF', back: '#8FD19E' },
    worker: { face: '#E8B48A', accent: '#F2A516', back: '#F08A5D' },
    business: { face: '#F1C7A3', accent: '#2E3A59', back: '#B69CF0' },
  };
  const look = looks[job.pack]!;
  // A hue turn per index, so the stickers of one pack are told apart at a glance.
  const hue = (job.index * 37) % 360;
  c.clearRect(0, 0, size, size);
  c.save();
  c.translate(size / 2, 116);
  c.rotate(((job.index % 5) - 2) * 0.05);
  // Background blob.
  c.fillStyle = look.back;
  c.globalAlpha = 0.9;
  c.beginPath();
  c.arc(0, 0, 100, 0, Math.PI * 2);
  c.fill();
  c.globalAlpha = 1;
  c.strokeStyle = `hsl(${hue} 70% 45%)`;
  c.lineWidth = 6;
  c.stroke();
  // Ears or headgear by pack.
  c.fillStyle = look.face;
  if (job.pack === 'leopard') {
    for (const side of [-1, 1]) {
      c.beginPath();
      c.arc(side * 52, -58, 20, 0, Math.PI * 2);
      c.fill();
    }
  }
  // Face.
  c.beginPath();
  c.arc(0, 4, 70, 0, Math.PI * 2);
  c.fill();
  c.strokeStyle = '#2A2A2A';
  c.lineWidth = 3;
  c.stroke();
  if (job.pack === 'leopard') {
    c.fillStyle = look.accent;
    const spots = [
      [-40, -30],
      [38, -36],
      [-50, 20],
      [48, 14],
      [0, -52],
    ];
    for (const [x, y] of spots) {
      c.beginPath();
      c.arc(x!, y!, 6, 0, Math.PI * 2);
      c.fill();
    }
  } else if (job.pack === 'scientist') {
    // Wild white hair and round glasses.
    c.fillStyle = '#FAFAFA';
    for (let i = 0; i < 7; i++) {
      c.beginPath();
      c.arc(-54 + i * 18, -58 + Math.abs(3 - i) * 4, 16, 0, Math.PI * 2);
      c.fill();
    }
    c.strokeStyle = '#2A2A2A';
    for (const side of [-1, 1]) {
      c.beginPath();
      c.arc(side * 26, -6, 18, 0, Math.PI * 2);
      c.stroke();
    }
    c.beginPath();
    c.moveTo(-8, -6);
    c.lineTo(8, -6);
    c.stroke();
  } else if (job.pack === 'worker') {
    // A hard hat.
    c.fillStyle = look.accent;
    c.beginPath();
    c.arc(0, -30, 64, Math.PI, 0);
    c.fill();
    c.fillRect(-80, -34, 160, 12);
    c.strokeStyle = '#2A2A2A';
    c.strokeRect(-80, -34, 160, 12);
  } else {
    // Neat hair and a tie.
    c.fillStyle = '#3B2A20';
    c.beginPath();
    c.arc(0, -36, 58, Math.PI * 1.05, Math.PI * 1.95);
    c.fill();
    c.fillStyle = `hsl(${hue} 65% 45%)`;
    c.beginPath();
    c.moveTo(-10, 74);
    c.lineTo(10, 74);
    c.lineTo(0, 98);
    c.closePath();
    c.fill();
  }
  // Mood from the caption's index: eyes and mouth.
  const moods = ['smile', 'grin', 'calm', 'sad', 'wow', 'wink'] as const;
  const sadOnes = new Set([8, 10, 27, 32, 33]);
  const wowOnes = new Set([21, 23, 17]);
  const calmOnes = new Set([2, 26, 38, 36]);
  const mood = sadOnes.has(job.index)
    ? 'sad'
    : wowOnes.has(job.index)
      ? 'wow'
      : calmOnes.has(job.index)
        ? 'calm'
        : moods[job.index % 2 === 0 ? 0 : job.index % 3 === 0 ? 5 : 1];
  c.fillStyle = '#1E1E1E';
  c.strokeStyle = '#1E1E1E';
  c.lineWidth = 4;
  for (const side of [-1, 1]) {
    c.beginPath();
    if (mood === 'calm' || (mood === 'wink' && side === 1)) {
      c.moveTo(side * 26 - 9, -4);
      c.quadraticCurveTo(side * 26, 4, side * 26 + 9, -4);
      c.stroke();
    } else {
      c.arc(side * 26, -6, mood === 'wow' ? 9 : 6, 0, Math.PI * 2);
      c.fill();
    }
  }
  c.beginPath();
  if (mood === 'sad') {
    c.arc(0, 48, 18, Math.PI * 1.15, Math.PI * 1.85);
    c.stroke();
  } else if (mood === 'wow') {
    c.arc(0, 34, 10, 0, Math.PI * 2);
    c.stroke();
  } else if (mood === 'grin') {
    c.fillStyle = '#7A1F1F';
    c.arc(0, 24, 24, 0, Math.PI);
    c.fill();
  } else {
    c.arc(0, 22, 22, Math.PI * 0.15, Math.PI * 0.85);
    c.stroke();
  }
  // Cheeks.
  c.fillStyle = 'rgba(235, 90, 90, 0.35)';
  for (const side of [-1, 1]) {
    c.beginPath();
    c.arc(side * 44, 20, 10, 0, Math.PI * 2);
    c.fill();
  }
  c.restore();
  // The caption on a ribbon.
  c.font = 'bold 26px sans-serif';
  const width = Math.min(240, c.measureText(job.caption).width + 28);
  c.fillStyle = '#FFFFFF';
  c.strokeStyle = `hsl(${hue} 70% 40%)`;
  c.lineWidth = 4;
  c.beginPath();
  c.roundRect((size - width) / 2, 206, width, 40, 14);
  c.fill();
  c.stroke();
  c.fillStyle = '#1B1B1B';
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillText(job.caption, size / 2, 227, 226);
  const blob = await new Promise<Blob>((done, fail) =>
    canvas.toBlob((made) => (made ? done(made) : fail(new Error('no WebP'))), 'image/webp', 0.8),
  );
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

async function main() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await rm(outDir, { recursive: true, force: true });
    let total = 0;
    for (const pack of stickerPacks) {
      await mkdir(resolve(outDir, pack.key), { recursive: true });
      for (const index of pack.indices) {
        const choice = new StickerChoice(pack.key, index);
        const caption = stickerCaptions[index]!;
        const base64 = await page.evaluate(paint, { pack: pack.key, index, caption });
        const bytes = Buffer.from(base64, 'base64');
        if (bytes.subarray(8, 12).toString('latin1') !== 'WEBP') throw new Error('Chromium gave no WebP');
        total += bytes.length;
        await writeFile(resolve(root, 'public', choice.asset), bytes);
      }
    }
    console.log(`stickers: ${total} bytes`);
  } finally {
    await browser.close();
  }
}

await main();
