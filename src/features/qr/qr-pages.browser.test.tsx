import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { type BarcodeScanner, type ScannedCode, setBarcodeScanner } from '../../platform/scanner.ts';
import { renderPage } from '../../ui/testing.tsx';
import { QrGeneratePage } from './QrGeneratePage.tsx';
import { QrScanPage } from './QrScanPage.tsx';

/** Reads the code back from the rendered picture with an independent decoder. */
async function decodeRendered(svg: SVGSVGElement): Promise<string | undefined> {
  const square = svg.parentElement!;
  expect(square.getBoundingClientRect()).toMatchObject({ width: 240, height: 240 });
  const clone = svg.cloneNode(true) as SVGSVGElement;
  clone.setAttribute('width', '220');
  clone.setAttribute('height', '220');
  const image = new Image();
  image.src = `data:image/svg+xml;base64,${btoa(new XMLSerializer().serializeToString(clone))}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = 240;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 240, 240);
  g.drawImage(image, 10, 10, 220, 220);
  const pixels = g.getImageData(0, 0, 240, 240);
  return jsQR(pixels.data, 240, 240)?.data;
}

describe('QrGeneratePage', () => {
  useOpfsBoxStore();

  it.each([
    ['0701020304', 'kalibrant://transfert?user=0701020304&platform=1xbet&id'],
    ['+2250701020304', 'kalibrant://transfert?user=%2B2250701020304&platform=1xbet&id'],
    [null, 'kalibrant://transfert?user&platform=1xbet&id'],
  ])('draws the link for the phone %j', async (phone, link) => {
    const session = await BoxStore.open('session');
    await session.put('phone', phone);
    const r = await renderPage(<QrGeneratePage />);
    await expect.element(r.getByText('Mon QR Code')).toBeVisible();
    await expect.element(r.getByText(/^Faites scanner ce code/)).toBeVisible();
    const svg = r.getByRole('img', { name: 'qr code' }).element() as unknown as SVGSVGElement;
    expect(await decodeRendered(svg)).toBe(link);
  });
});

function fakeScanner(options: { fail?: boolean } = {}) {
  const state = { detect: (_: ScannedCode[]) => {}, started: 0, stopped: 0 };
  const scanner: BarcodeScanner = {
    async start(_video, onDetect) {
      if (options.fail) throw new DOMException('denied', 'NotAllowedError');
      state.started++;
      state.detect = onDetect;
      return { stop: () => state.stopped++ };
    },
  };
  return { state, scanner };
}

describe('QrScanPage', () => {
  let restore: BarcodeScanner | undefined;
  beforeEach(() => {
    restore = undefined;
  });
  afterEach(() => {
    if (restore) setBarcodeScanner(restore);
  });

  it('opens the transfer screen on top for our link, once while it is open', async () => {
    const fake = fakeScanner();
    restore = setBarcodeScanner(fake.scanner);
    const r = await renderPage(<QrScanPage />);
    await vi.waitFor(() => expect(fake.state.started).toBe(1));
    fake.state.detect([{ rawValue: 'kalibrant://transfert?user=0701020304&platform=1xbet&id' }]);
    fake.state.detect([{ rawValue: 'kalibrant://transfert?user=0701020304&platform=1xbet&id' }]);
    await vi.waitFor(() => expect(r.stack()).toEqual(['/', 'QrScanPage', '/transfer']));
  });

  it('says "QR non reconnu" for anything else, and ignores an unparsable link of ours', async () => {
    const fake = fakeScanner();
    restore = setBarcodeScanner(fake.scanner);
    const r = await renderPage(<QrScanPage />);
    await vi.waitFor(() => expect(fake.state.started).toBe(1));
    fake.state.detect([{ rawValue: 'kalibrant://transfert?user=%ZZ' }]);
    fake.state.detect([]);
    expect(r.stack()).toEqual(['/', 'QrScanPage']);
    expect(document.querySelector('[role="status"]')).toBeNull();
    fake.state.detect([{ rawValue: 'https://example.ci' }]);
    await expect.element(r.getByRole('status')).toHaveTextContent('QR non reconnu');
    expect(r.stack()).toEqual(['/', 'QrScanPage']);
  });

  it('stops the camera when the screen closes', async () => {
    const fake = fakeScanner();
    restore = setBarcodeScanner(fake.scanner);
    const r = await renderPage(<QrScanPage />);
    await vi.waitFor(() => expect(fake.state.started).toBe(1));
    await r.back();
    await vi.waitFor(() => expect(fake.state.stopped).toBe(1));
    expect(r.stack()).toEqual(['/']);
  });

  it('says in French why the camera cannot start, and offers to type the transfer', async () => {
    restore = setBarcodeScanner(fakeScanner({ fail: true }).scanner);
    const r = await renderPage(<QrScanPage />);
    await expect.element(r.getByLabelText('Caméra indisponible')).toBeInTheDocument();
    await expect
      .element(r.getByRole('alert'))
      .toHaveTextContent(/^Caméra indisponible : l'accès à la caméra est refusé/);
    await r.getByRole('button', { name: 'Saisir le transfert à la main' }).click();
    expect(r.stack()).toEqual(['/', 'QrScanPage', '/transfer']);
  });
});
