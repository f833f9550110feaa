/*
 * Drives WebBarcodeScanner through a hand-made environment, so detector answers, camera refusal
 * and frame timing are in the test's hands, and checks the text returned, the errors raised and
 * the cleanup of layer and camera track. The play stub is set at load time, before a scan can run.
 * FakeBarcodeScanner is checked separately for playing its queue in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScannerUnavailableError } from './barcode';
import { WebBarcodeScanner, type DetectorLike, type WebScannerEnv } from './barcode.web';
import { FakeBarcodeScanner } from './barcode.fake';

/**
 * The stream is a real MediaStream with only getTracks replaced, so the test can see whether the
 * scanner stopped the track.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  const stream = new MediaStream();
  stream.getTracks = () => [track as unknown as MediaStreamTrack];
  return { stream, track };
}

/**
 * By default the next pass runs as a microtask, so scans need no animation frames. A detector that
 * never finds a code would then loop without letting timers run; such a test must pass its own
 * nextFrame.
 */
function env(over: Partial<WebScannerEnv>): WebScannerEnv {
  return { document, nextFrame: (fn) => void Promise.resolve().then(fn), ...over };
}

// happy-dom's video cannot play; the scanner must not depend on it.
HTMLMediaElement.prototype.play = () => Promise.resolve();

describe('WebBarcodeScanner', () => {
  it.each([
    { name: 'no BarcodeDetector', over: { getUserMedia: vi.fn() }, text: /BarcodeDetector/ },
    { name: 'no camera access', over: { createDetector: () => ({ detect: vi.fn() }) }, text: /camera/ },
  ])('$name: a clear error, no layer left behind', async ({ over, text }) => {
    const scanner = new WebBarcodeScanner(env(over as Partial<WebScannerEnv>));
    await expect(scanner.scan()).rejects.toThrow(text);
    // A second call still rejects instead of giving '', because the support checks come before the
    // scanner marks itself active.
    await expect(scanner.scan()).rejects.toBeInstanceOf(ScannerUnavailableError);
    expect(document.querySelector('.qr-scan-layer')).toBeNull();
  });

  it('a refused camera is a failure', async () => {
    const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    const scanner = new WebBarcodeScanner(env({ createDetector: () => ({ detect: vi.fn() }), getUserMedia: () => Promise.reject(denied) }));
    await expect(scanner.scan()).rejects.toThrow(/NotAllowedError/);
  });

  it('reads the first code found, then stops the camera and removes the layer', async () => {
    const { stream, track } = fakeStream();
    // Two empty passes and then a hit: detect runs three times, and the loop ends there.
    const answers = [[], [], [{ rawValue: 'https://x.test/buildings/25' }]];
    const detector: DetectorLike = { detect: vi.fn(() => Promise.resolve(answers.shift() ?? [])) };
    const scanner = new WebBarcodeScanner(env({ createDetector: () => detector, getUserMedia: () => Promise.resolve(stream) }));
    await expect(scanner.scan()).resolves.toBe('https://x.test/buildings/25');
    expect(detector.detect).toHaveBeenCalledTimes(3);
    expect(track.stop).toHaveBeenCalled();
    expect(document.querySelector('.qr-scan-layer')).toBeNull();
  });

  it('Cancel resolves with an empty text', async () => {
    const { stream, track } = fakeStream();
    // Frames are collected and never run, so no detection happens and only the click can end the
    // scan.
    const frames: (() => void)[] = [];
    const scanner = new WebBarcodeScanner(
      env({ createDetector: () => ({ detect: () => Promise.resolve([]) }), getUserMedia: () => Promise.resolve(stream), nextFrame: (fn) => frames.push(fn) }),
    );
    const result = scanner.scan();
    await vi.waitFor(() => expect(document.querySelector('.qr-scan-layer button')).not.toBeNull());
    (document.querySelector('.qr-scan-layer button') as HTMLButtonElement).click();
    await expect(result).resolves.toBe('');
    expect(track.stop).toHaveBeenCalled();
  });
});

describe('FakeBarcodeScanner', () => {
  it('plays back texts, cancels and failures in order', async () => {
    const fake = new FakeBarcodeScanner().willRead('a/1', '', new Error('x'));
    await expect(fake.scan()).resolves.toBe('a/1');
    await expect(fake.scan()).resolves.toBe('');
    await expect(fake.scan()).rejects.toThrow('x');
    expect(fake.scans).toBe(3);
  });
});
