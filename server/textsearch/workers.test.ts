/*
 * Runs extractText on PDFs built in memory, with real worker threads, to hold its contract: the
 * promise resolves with pages or with a reason, soon after the time limit at the latest, and lets
 * go of the stop signal.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { glyphFlood, rawPdf } from './rawPdf';
import { extractText } from './workers';

const roomy = { timeMs: 60_000, memoryMb: 1024 };

describe('reading a PDF in a worker', () => {
  it('gives each page its text, and an empty text for a page without a text layer', async () => {
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    // The two spaces here and the line break on the third page are both expected back as a single
    // space.
    document.addPage().drawText('Bernoulli  equation', { x: 50, y: 700, size: 12, font });
    document.addPage().drawRectangle({ x: 10, y: 10, width: 100, height: 100 });
    document.addPage().drawText('Kirchhoff\nvoltage law', { x: 50, y: 700, size: 12, font });
    expect(await extractText(await document.save(), roomy)).toEqual({
      pages: ['Bernoulli equation', '', 'Kirchhoff voltage law'],
    });
  });

  // extractText transfers the buffer to its worker, which leaves it detached here, so the two
  // floods are built separately rather than shared between rows.
  it.each([
    [
      'past its time limit',
      glyphFlood(200_000),
      { timeMs: 300, memoryMb: 1024 },
      /longer than 300 ms/,
    ],
    [
      'past its memory limit',
      glyphFlood(200_000),
      { timeMs: 60_000, memoryMb: 48 },
      /more than 48 MiB/,
    ],
    ['with a broken page', rawPdf('BT (never closed'), roomy, null],
    [
      'without the structure of a PDF',
      new TextEncoder().encode('%PDF-1.7 and nothing else'),
      roomy,
      /./,
    ],
  ])(
    'ends a document %s within its time limit, never throwing',
    async (_case, bytes, limits, why) => {
      const started = Date.now();
      const answer = await extractText(bytes, limits);
      if (why === null) {
        // A broken page still reads as what it holds; it never throws the reader off.
        expect(answer).toEqual({ pages: [''] });
      } else {
        expect(answer).toEqual({ failed: expect.stringMatching(why) });
      }
      // The 5 seconds are slack for starting the worker and for a late timer: with a limit of 300
      // ms the answer must come in under 5,300 ms.
      expect(Date.now() - started).toBeLessThan(limits.timeMs + 5_000);
    },
  );
});

describe('reading many PDFs under one stop signal', () => {
  it('leaves no listener on the signal once each is read', async () => {
    const stopping = new AbortController();
    const listeners = { added: 0, removed: 0 };
    const add = stopping.signal.addEventListener.bind(stopping.signal);
    const remove = stopping.signal.removeEventListener.bind(stopping.signal);
    stopping.signal.addEventListener = (...args: Parameters<typeof add>) => {
      listeners.added += 1;
      add(...args);
    };
    stopping.signal.removeEventListener = (...args: Parameters<typeof remove>) => {
      listeners.removed += 1;
      remove(...args);
    };
    for (let round = 0; round < 3; round += 1) {
      await extractText(rawPdf('BT ET'), roomy, stopping.signal);
    }
    // No abort fires here, so `once` drops no listener; the three removals come from `finish`,
    // which runs them before it resolves the promise.
    expect(listeners).toEqual({ added: 3, removed: 3 });
  });
});
