import type { BenchReport } from './run';
import { folderGridBench } from './library/folderGrid';
import { openLibraryBench } from './library/kit';
import { liveTileBench } from './library/liveTile';
import { viewerFirstPageBench } from './library/viewerFirstPage';

/** The course-material library: live tiles, a large folder grid, the viewer's first page. */
export async function run(): Promise<BenchReport> {
  const bench = await openLibraryBench();
  try {
    // LIVE_PAGES overrides how many student pages the second live-tile row opens.
    const pages = Number(process.env.LIVE_PAGES ?? 200);
    if (!Number.isInteger(pages) || pages < 1)
      throw new Error('LIVE_PAGES must be a whole number ≥ 1');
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
