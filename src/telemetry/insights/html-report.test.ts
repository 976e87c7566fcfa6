/*
 * These tests run the report's helpers on small inputs, then build whole pages and search the
 * resulting HTML as plain strings, with no DOM. The page tests aggregate an empty session list, so
 * the figures are all empty and the differences between pages come from the narrative results
 * passed in. They depend on exact markup, class names and ids, so rewording a row or a heading in
 * the report can break them.
 */
import { describe, expect, it } from 'vitest';
import { aggregateInsightsData } from './aggregate.js';
import { escapeHtml, InsightsReportHtml, labelOf, renderBarChart, renderResponseTimeHistogram } from './html-report.js';

/**
 * Labels come back in row order and still escaped, so a label containing `<` would read as `&lt;`
 * here.
 */
const rowLabels = (html: string) => [...html.matchAll(/<div class="bar-label">([^<]*)<\/div>/g)].map((m) => m[1]);

describe('the insights page', () => {
  it.each([
    ['data_migration', 'Data Migration'],
    ['fix_bug', 'Fix Bug'],
    ['warmup_minimal', 'Cache Warmup'],
    ['handled_complexity', 'Handled Complexity'],
    ['unclear_from_transcript', 'Unclear'],
  ])('labels %s as %s', (key, label) => {
    expect(labelOf(key)).toBe(label);
  });

  it('escapes the four characters and keeps apostrophes', () => {
    expect(escapeHtml(`<a href="x">&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&amp;'&lt;/a&gt;");
  });

  // Upper bounds are exclusive: 10 is not below 10, so it moves on to the second bin, and 900
  // likewise ends in the open last bin.
  it.each([
    [10, '10-30s'],
    [900, '>15m'],
    [9.9, '2-10s'],
  ])('a response time of %i s falls in %s', (seconds, bin) => {
    const html = renderResponseTimeHistogram([seconds]);
    const filled = [...html.matchAll(/bar-label">([^<]*)<\/div>.*?bar-value">(\d+)/g)].filter((m) => m[2] === '1');
    expect(filled.map((m) => m[1])).toEqual([escapeHtml(bin)]);
  });

  it('leaves neutral out of the satisfaction order and shows unsure last', () => {
    // The order list drops neutral although it has the highest count, and unsure stays last
    // because the list decides the sequence, not the counts.
    const html = renderBarChart({ unsure: 1, neutral: 4, happy: 2 }, '#000', 6, ['frustrated', 'happy', 'unsure']);
    expect(rowLabels(html)).toEqual(['Happy', 'Unsure']);
  });

  it('says so for empty data and leaves the narrative parts out', () => {
    const page = InsightsReportHtml(aggregateInsightsData([], new Map()), {}, { utcOffsetHours: 0 });
    for (const text of [
      'No tool errors',
      'No response time data',
      'No time data',
      'No parallel session usage detected.',
    ]) {
      expect(page).toContain(text);
    }
    expect(page).not.toContain('id="section-work"');
    expect(page).not.toContain('At a Glance');
    expect(page).not.toContain('Team Feedback');
    expect(page.match(/<script/g)).toHaveLength(1);
    expect(page).toContain('<option value="0" selected>Local (UTC+0)</option>');
  });

  it('keeps copy texts in escaped attributes and anchors the features link on the first suggestions part', () => {
    const page = InsightsReportHtml(aggregateInsightsData([], new Map()), {
      suggestions: {
        features_to_try: [{ feature: 'Hooks', example_code: '</script><b>"x"' }],
        usage_patterns: [{ title: 'Plan', copyable_prompt: 'p' }],
      },
      at_a_glance: { quick_wins: 'Try **hooks**.' },
    });
    // Decoded by the browser, this attribute gives back the original code, while the raw
    // `</script>` never appears in the page.
    expect(page).toContain('data-copy="&lt;/script&gt;&lt;b&gt;&quot;x&quot;"');
    expect(page).toContain(
      `<p class="section-intro" id="section-features">Just copy this into Tovrin Code and it'll set it up for you.</p>`,
    );
    // Features come first here because there are no TOVRIN.md additions, so the usage patterns
    // part must not repeat the id.
    expect(page.match(/id="section-features"/g)).toHaveLength(1);
    expect(page).toContain('<strong>Quick wins to try:</strong> Try <strong>hooks</strong>.');
    expect(page).not.toContain("What's working:");
  });
});
