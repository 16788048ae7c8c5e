import type { BenchReport } from './report';
import { folderGridBench } from './library/folderGrid';
import { openLibraryBench } from './library/kit';
import { liveTileBench } from './library/liveTile';
import { viewerFirstPageBench } from './library/viewerFirstPage';

/** The course-material library: live tiles, a large folder grid, the viewer's first page. */
export async function run(): Promise<BenchReport> {
  const bench = await openLibraryBench();
  try {
    // LIVE_PAGES overrides how many student pages the last live-tile row opens.
    const pages = Number(process.env.LIVE_PAGES ?? 200);
    if (!Number.isInteger(pages) || pages < 1)
      throw new Error('LIVE_PAGES must be a whole number ≥ 1');
    const oneLivePage = await liveTileBench(bench, 1);
    const largeFolder = await liveTileBench(bench, 50, 1000);
    const folderGrid = await folderGridBench(bench);
    const viewerFirstPage = await viewerFirstPageBench(bench);
    // Last, as the benchmark right after many open pages measured slower for half a minute.
    const manyLivePages = await liveTileBench(bench, pages);
    return {
      name: 'library',
      rows: [oneLivePage, largeFolder, manyLivePages, folderGrid, ...viewerFirstPage],
    };
  } finally {
    await bench.close();
  }
}
