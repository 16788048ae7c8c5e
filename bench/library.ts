import type { BenchReport } from './run';
import { folderGridBench } from './library/folderGrid';
import { openLibraryBench } from './library/kit';
import { liveTileBench } from './library/liveTile';
import { viewerFirstPageBench } from './library/viewerFirstPage';

/** The course-material library: live tiles, a large folder grid, the viewer's first page. */
export async function run(): Promise<BenchReport> {
  const bench = await openLibraryBench();
  try {
    // At 200 pages (two sockets each) a run stalled, probably at one browser's cap of about 255
    // WebSockets; the default stays below that until the pages are spread over several browsers.
    const pages = Number(process.env.LIVE_PAGES ?? 100);
    return {
      name: 'library',
      rows: [
        await liveTileBench(bench, 1),
        await liveTileBench(bench, pages),
        await folderGridBench(bench),
        await viewerFirstPageBench(bench),
      ],
    };
  } finally {
    await bench.close();
  }
}
