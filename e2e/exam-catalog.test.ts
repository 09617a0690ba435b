// The shipped exam catalogue as the built page loads it: the load line, the record count and the featured list.
import { describe, expect, it } from 'vitest';
import { useBrowserAndBackend } from './harness';

const road = useBrowserAndBackend();

describe('exam catalogue in the browser', () => {
  it('loads the shipped file with its exact log line and 268 records', async () => {
    const context = await road.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Listening before the page opens: the catalogue is read as soon as its module loads.
    const lines: string[] = [];
    page.on('console', (msg) => {
      if (msg.text().startsWith('[ExamCatalog]')) lines.push(`${msg.type()}: ${msg.text()}`);
    });
    await page.goto(road.backend.url);
    await page.waitForFunction(() => window.ExamCatalog?.isLoaded() === true);
    const seen = await page.evaluate(() => {
      const c = window.ExamCatalog!;
      return {
        count: c.getAllExams().length,
        featured: c.getFeaturedExams().map((e) => e.short_name).slice(0, 3),
        schoolBoards: c.getExamsByCategory('School Board Examinations').length,
        studyOptions: c.getExamsByCategory('Study Options').map((e) => e.exam_id),
        topHit: c.searchExams('jee main')[0]?.short_name,
      };
    });
    expect(lines).toEqual([
      'info: [ExamCatalog] Successfully loaded and verified 268 examination records from data/exam_catalog.csv (Version: provisional-268-v1)',
    ]);
    expect(seen).toEqual({
      count: 268,
      featured: ['UPSC CSE', 'SSC CGL', 'JEE Main'],
      schoolBoards: 22,
      studyOptions: ['OPT0001', 'OPT0002'],
      topHit: 'JEE Main',
    });
    await context.close();
  });
});
