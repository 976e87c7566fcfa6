// The insights page: one self-contained HTML file with the figures as bar charts, the model's sections as cards,
// copy buttons and a time-zone selector. Every text from the model is escaped; copy texts travel only in escaped
// data- attributes, never inside the script.
import type { InsightsData } from './aggregate.js';
import { topEntries } from './aggregate.js';
import type { InsightResults } from './sections.js';

/**
 * The ampersand has to be replaced first. Done last, it would hit the entities just written and
 * turn `<` into `&amp;lt;`. Apostrophes stay as they are, so the result fits element text and
 * double-quoted attributes, but not single-quoted ones.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * An entry here wins over the general rule in labelOf. Without one, create_pr_commit would read
 * "Create Pr Commit" and warmup_minimal "Warmup Minimal".
 */
const LABELS: Readonly<Record<string, string>> = {
  debug_investigate: 'Debug/Investigate',
  write_script_tool: 'Write Script/Tool',
  create_pr_commit: 'Create PR/Commit',
  deploy_infra: 'Deploy/Infra',
  warmup_minimal: 'Cache Warmup',
  fast_accurate_search: 'Fast/Accurate Search',
  multi_file_changes: 'Multi-file Changes',
  handled_complexity: 'Handled Complexity',
  wrong_file_or_location: 'Wrong File/Location',
  slow_or_verbose: 'Slow/Verbose',
  unclear_from_transcript: 'Unclear',
};

/**
 * Unlisted keys get spaces for underscores, then a capital on each lowercase letter at the start
 * or after a character that is neither letter nor digit: fix_bug becomes "fix bug", then "Fix
 * Bug". The result is not escaped; barRows does that when it writes the label.
 */
export function labelOf(key: string): string {
  return (
    LABELS[key] ??
    key
      .replace(/_/g, ' ')
      .replace(/(^|[^A-Za-z0-9])([a-z])/g, (_, before: string, letter: string) => before + letter.toUpperCase())
  );
}

/**
 * Charts given an order show rows in exactly this sequence, and a key missing from the list is not
 * drawn at all. A new outcome value therefore has to be added here to appear.
 */
const OUTCOME_ORDER = [
  'not_achieved',
  'partially_achieved',
  'mostly_achieved',
  'fully_achieved',
  'unclear_from_transcript',
];
/**
 * Neutral is left out on purpose of the chart's rows: a count under that key is neither drawn nor
 * used for scaling the other bars.
 */
const SATISFACTION_ORDER = ['frustrated', 'dissatisfied', 'likely_satisfied', 'satisfied', 'happy', 'unsure'];

/**
 * Bars are scaled to the largest count, so counts of 4 and 1 give widths of 100% and 25%. A
 * minScale above 0 sets a floor for that maximum. Labels are escaped here, so callers pass them
 * raw; the colour goes into the style attribute unescaped and must be a constant from the code.
 */
function barRows(rows: ReadonlyArray<[string, number]>, colour: string, minScale = 0): string {
  const max = Math.max(minScale, ...rows.map(([, count]) => count));
  return rows
    .map(([label, count]) => {
      // When every count is 0 and there is no floor, max is 0 and the division would give NaN, so
      // the width is set to 0.
      const width = max > 0 ? (count / max) * 100 : 0;
      return `<div class="bar-row"><div class="bar-label">${escapeHtml(label)}</div><div class="bar-track"><div class="bar-fill" style="width:${width}%;background:${colour}"></div></div><div class="bar-value">${count}</div></div>`;
    })
    .join('\n');
}

/**
 * There are two ways to pick rows. With an order, its keys are kept in sequence if their count is
 * above 0, and limit has no effect. Without one, topEntries picks the rows from counts and limit.
 */
export function renderBarChart(
  counts: Record<string, number>,
  colour: string,
  limit = 6,
  order?: readonly string[],
): string {
  const rows: Array<[string, number]> = order
    ? order.filter((key) => (counts[key] ?? 0) > 0).map((key) => [key, counts[key]!])
    : topEntries(counts, limit);
  // This also covers an order that matches nothing, such as satisfaction counts holding only
  // neutral.
  if (rows.length === 0) return '<div class="empty">No data</div>';
  return barRows(
    rows.map(([key, count]) => [labelOf(key), count]),
    colour,
  );
}

/**
 * Each number is an exclusive upper bound in seconds. The bounds must stay ascending, because the
 * histogram takes the first one that exceeds the time; the infinite last bound catches every
 * finite time from 900 up.
 */
const RESPONSE_BINS: ReadonlyArray<[string, number]> = [
  ['2-10s', 10],
  ['10-30s', 30],
  ['30s-1m', 60],
  ['1-2m', 120],
  ['2-5m', 300],
  ['5-15m', 900],
  ['>15m', Number.POSITIVE_INFINITY],
];

/**
 * All seven bins are drawn even when their count is 0, so the shape of the distribution stays
 * comparable between reports. Only an empty input replaces the chart with a message.
 */
export function renderResponseTimeHistogram(times: readonly number[]): string {
  if (times.length === 0) return '<div class="empty">No response time data</div>';
  // Fresh pairs are made because the loop below changes the counts in place; RESPONSE_BINS itself
  // must stay untouched between calls.
  const counts = RESPONSE_BINS.map(([label]) => [label, 0] as [string, number]);
  for (const time of times) {
    // A time of 45 is not below 10 or 30 but is below 60, so index 2, "30s-1m", is counted.
    const index = RESPONSE_BINS.findIndex(([, bound]) => time < bound);
    counts[index]![1]++;
  }
  return barRows(counts, '#6366f1');
}

/**
 * The ranges include their start and exclude their end, so hours 0 to 23 each match one period: 12
 * is afternoon, not morning. SCRIPT holds the same labels and bounds for redrawing in the browser,
 * so a change here must be made there too.
 */
const PERIODS: ReadonlyArray<[string, (hour: number) => boolean]> = [
  ['Morning (6-12)', (h) => h >= 6 && h < 12],
  ['Afternoon (12-18)', (h) => h >= 12 && h < 18],
  ['Evening (18-24)', (h) => h >= 18],
  ['Night (0-6)', (h) => h < 6],
];

/**
 * Periods keep their fixed order and stay in the result with a count of 0, which matches what the
 * script's redraw produces.
 */
export function hourPeriodRows(hours: readonly number[]): Array<[string, number]> {
  return PERIODS.map(([label, test]) => [label, hours.filter(test).length]);
}

/**
 * The id is the element that the script empties and refills when another time zone is chosen.
 * Without hours there is no such element, and redraw returns at once. The scale floor of 1 and the
 * colour match those used in the script, so the chart looks the same before and after a redraw.
 */
export function renderHourHistogram(hours: readonly number[]): string {
  if (hours.length === 0) return '<div class="empty">No time data</div>';
  return `<div id="hour-histogram">${barRows(hourPeriodRows(hours), '#8b5cf6', 1)}</div>`;
}

/**
 * Fields are unknown because the model's answer may lack them or hold another type. They are read
 * through the helpers below, which turn a wrong type into an empty value instead of throwing.
 */
type Item = Record<string, unknown>;
/**
 * A missing field and a non-string both become '', which callers treat as "leave this part out".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Null and primitive entries are dropped, so callers can read fields from each item without a
 * check. Anything that is not an array gives an empty list, and the section that depends on it
 * disappears.
 */
const list = (value: unknown): Item[] =>
  Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object') as Item[]) : [];
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** Escaped, then **marked** text in bold. */
function withBold(value: string): string {
  // Escaping comes first, since doing it afterwards would escape the strong tags as well. The
  // match is the shortest possible, so `**a** and **b**` gives two bold parts rather than one long
  // one; a pair split over two lines is left as typed.
  return escapeHtml(value).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
}

/**
 * Blank lines separate paragraphs. Within one, the bullet step must run before newlines become
 * `<br>`, because it finds "- " at line starts: "a\n- b" becomes "a<br>• b".
 */
function narrativeParagraphs(narrative: string): string {
  return narrative
    .split(/\n\s*\n/)
    .filter((part) => part.trim() !== '')
    .map((part) => `<p>${withBold(part).replace(/^- /gm, '• ').replace(/\n/g, '<br>')}</p>`)
    .join('\n');
}

/**
 * The browser decodes the attribute when the script reads data-copy, so the clipboard receives the
 * original text. The script finds these buttons by the copy-btn class and restores the label
 * "Copy" after two seconds, so both must match it.
 */
function copyButton(copyText: string): string {
  return `<button class="copy-btn" data-copy="${escapeHtml(copyText)}">Copy</button>`;
}

/**
 * Title and body are inserted as markup without escaping. Pass fixed titles and bodies that are
 * already rendered; any model text must be escaped before it gets here.
 */
function chartCard(title: string, body: string): string {
  return `<div class="chart-card"><div class="chart-title">${title}</div>${body}</div>`;
}

function chartPair(left: string, right: string): string {
  return `<div class="charts-row">${left}${right}</div>`;
}

/**
 * The value is not escaped either; callers pass formatted numbers.
 */
function figure(value: string, caption: string): string {
  return `<div class="stat"><div class="stat-value">${value}</div><div class="stat-label">${caption}</div></div>`;
}

/**
 * The sign is written separately from the absolute value so that zero and positive offsets show a
 * plus: -5 gives "UTC-5", 0 gives "UTC+0" and 5.5 gives "UTC+5.5".
 */
function formatOffset(hours: number): string {
  const sign = hours < 0 ? '-' : '+';
  return `UTC${sign}${Math.abs(hours)}`;
}

export interface ReportOptions {
  /** The UTC offset of the machine building the page, in hours; the local one by default. */
  utcOffsetHours?: number;
  /**
   * Used for digit grouping in the message, line and scanned-session totals; when it is absent,
   * the runtime's default locale applies.
   */
  locale?: string;
}

/**
 * Inserted unescaped into the style element. The bar classes are used by barRows and by the
 * script's redraw alike, and .copied is set only by the script, so renaming a class means changing
 * all of these places.
 */
const STYLE = `body{font-family:'Inter',-apple-system,sans-serif;background:#f8fafc;color:#334155;line-height:1.65;padding:48px 24px}
.container{max-width:800px;margin:0 auto}h1{font-size:32px;color:#0f172a}h2{font-size:20px;color:#0f172a;margin-top:48px}
.subtitle{color:#64748b;margin-bottom:32px}.nav-toc{display:flex;flex-wrap:wrap;gap:8px;margin:24px 0}
.nav-toc a{font-size:12px;color:#64748b;text-decoration:none;padding:6px 12px;border-radius:6px;background:#f1f5f9}
.stats-row{display:flex;gap:24px;margin-bottom:40px}.stat-value{font-size:24px;font-weight:700;color:#0f172a}
.stat-label{font-size:11px;color:#64748b;text-transform:uppercase}.at-a-glance,.card,.chart-card,.fun-ending{background:white;border:1px solid #e2e8f0;border-radius:8px;padding:16px;margin-bottom:16px}
.charts-row{display:grid;grid-template-columns:1fr 1fr;gap:24px;margin:24px 0}.chart-title{font-size:12px;font-weight:600;color:#64748b;text-transform:uppercase;margin-bottom:12px}
.bar-row{display:flex;align-items:center;margin-bottom:6px}.bar-label{width:100px;font-size:11px}.bar-track{flex:1;height:6px;background:#f1f5f9;border-radius:3px;margin:0 8px}
.bar-fill{height:100%;border-radius:3px}.bar-value{width:28px;font-size:11px;text-align:right}.empty{color:#94a3b8;font-size:13px}
code{background:#f1f5f9;padding:2px 6px;border-radius:4px;font-size:12px}.copy-btn{font-size:11px;margin-left:8px;cursor:pointer}
.copy-all-btn.copied,.copy-btn.copied{background:#dcfce7}.key-insight{background:#f0fdf4;border:1px solid #bbf7d0;border-radius:8px;padding:12px 16px}`;

/**
 * The script is a constant and reads its data from attributes. Because this is a template literal,
 * the doubled backslash in the join reaches the page as a normal newline escape. redraw starts
 * from the original counts each time, so shifts do not add up, and it wraps hours into 0 to 24:
 * hour 22 shifted by 5 is 27, then 3, which is night; hour 2 shifted by -8 is -6, then 18, which
 * is evening. A custom offset is typed relative to UTC, so localOffset is subtracted to get the
 * shift.
 */
const SCRIPT = `(function () {
  function copyText(text, button, done) {
    var finish = function () { done(button); };
    if (navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(text).then(finish, finish);
    else finish();
  }
  function flash(button, label, idle) {
    button.textContent = label;
    button.classList.add('copied');
    setTimeout(function () { button.textContent = idle; button.classList.remove('copied'); }, 2000);
  }
  document.querySelectorAll('.copy-btn').forEach(function (button) {
    button.addEventListener('click', function () {
      copyText(button.getAttribute('data-copy') || '', button, function (b) { flash(b, 'Copied!', 'Copy'); });
    });
  });
  var all = document.querySelector('.copy-all-btn');
  if (all) {
    all.addEventListener('click', function () {
      var checked = Array.prototype.slice.call(document.querySelectorAll('.md-checkbox:checked'));
      var texts = checked.map(function (box) { return box.getAttribute('data-text') || ''; });
      copyText(texts.join('\\n'), all, function (b) { flash(b, 'Copied ' + texts.length + ' items!', 'Copy All Checked'); });
    });
  }
  var data = document.getElementById('hour-data');
  var counts = data ? JSON.parse(data.getAttribute('data-hours') || '{}') : {};
  var localOffset = data ? Number(data.getAttribute('data-offset')) : 0;
  var periods = [['Morning (6-12)', 6, 12], ['Afternoon (12-18)', 12, 18], ['Evening (18-24)', 18, 24], ['Night (0-6)', 0, 6]];
  function redraw(shift) {
    var target = document.getElementById('hour-histogram');
    if (!target) return;
    var totals = periods.map(function () { return 0; });
    Object.keys(counts).forEach(function (hour) {
      var h = ((Number(hour) + shift) % 24 + 24) % 24;
      periods.forEach(function (p, i) { if (h >= p[1] && h < p[2]) totals[i] += counts[hour]; });
    });
    var max = Math.max.apply(null, [1].concat(totals));
    target.innerHTML = '';
    periods.forEach(function (p, i) {
      var row = document.createElement('div'); row.className = 'bar-row';
      var label = document.createElement('div'); label.className = 'bar-label'; label.textContent = p[0];
      var track = document.createElement('div'); track.className = 'bar-track';
      var fill = document.createElement('div'); fill.className = 'bar-fill';
      fill.style.width = (totals[i] / max * 100) + '%'; fill.style.background = '#8b5cf6';
      var value = document.createElement('div'); value.className = 'bar-value'; value.textContent = String(totals[i]);
      track.appendChild(fill); row.appendChild(label); row.appendChild(track); row.appendChild(value);
      target.appendChild(row);
    });
  }
  var select = document.getElementById('timezone-select');
  var custom = document.getElementById('custom-offset');
  if (select && custom) {
    select.addEventListener('change', function () {
      if (select.value === 'custom') { custom.style.display = 'inline-block'; custom.focus(); return; }
      custom.style.display = 'none';
      redraw(Number(select.value));
    });
    custom.addEventListener('input', function () {
      var o = Number(custom.value);
      if (custom.value !== '' && !isNaN(o)) redraw(o - localOffset);
    });
  }
})();`;

/**
 * These are fixed UTC offsets in hours, with no adjustment for daylight saving time. The number
 * must agree with the label, as only the number is used for the shift.
 */
const ZONES: ReadonlyArray<[string, number]> = [
  ['PT (UTC-8)', -8],
  ['ET (UTC-5)', -5],
  ['London (UTC)', 0],
  ['CET (UTC+1)', 1],
  ['Tokyo (UTC+9)', 9],
];

/**
 * Option values are shifts from the local hours, not UTC offsets. With a local offset of 1, Tokyo
 * gets 9 - 1 = 8, so a message at local hour 20 moves to 28, then 4. Local is therefore 0. The
 * value "custom" makes the script show the number field instead of redrawing.
 */
function timezoneSelector(localOffset: number): string {
  const options = [
    `<option value="0" selected>Local (${formatOffset(localOffset)})</option>`,
    ...ZONES.map(([label, zone]) => `<option value="${zone - localOffset}">${label}</option>`),
    '<option value="custom">Custom offset...</option>',
  ];
  return `<select id="timezone-select">${options.join('')}</select><input type="number" id="custom-offset" placeholder="UTC offset" style="display:none">`;
}

/**
 * The page carries counts per hour rather than every message: [9, 9, 14] becomes {"9": 2, "14":
 * 1}. Single hours are needed because the four period totals could not be shifted to another zone.
 * Hours without messages have no key.
 */
function hourCounts(hours: readonly number[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const hour of hours) counts[String(hour)] = (counts[String(hour)] ?? 0) + 1;
  return counts;
}

/**
 * Parts are collected in page order and joined at the end. The figures and charts are written for
 * any data, with their own empty messages, while each narrative section appears only if the
 * model's results hold usable content for it. The helpers accept undefined, so results may be an
 * empty object.
 */
export function InsightsReportHtml(data: InsightsData, results: InsightResults, options: ReportOptions = {}): string {
  // getTimezoneOffset returns minutes and is positive west of UTC, hence the negation and the
  // division: 300 becomes -5 and -60 becomes 1. Pass utcOffsetHours for output that does not
  // depend on the machine's zone.
  const localOffset = options.utcOffsetHours ?? -new Date().getTimezoneOffset() / 60;
  const grouped = (value: number) => value.toLocaleString(options.locale);
  const parts: string[] = [];
  let subtitle = `${grouped(data.total_messages)} messages across ${data.total_sessions} sessions`;
  // The scanned total is added only when it exceeds the sessions covered, as in "across 50
  // sessions (1,200 total)".
  if (data.total_sessions_scanned > data.total_sessions) subtitle += ` (${grouped(data.total_sessions_scanned)} total)`;
  if (data.date_range.start || data.date_range.end) subtitle += ` | ${data.date_range.start} to ${data.date_range.end}`;
  parts.push('<h1>Tovrin Code Insights</h1>', `<p class="subtitle">${escapeHtml(subtitle)}</p>`);

  const glance = results.at_a_glance;
  if (glance) {
    // Each entry holds the result key, the label, the link text and the target anchor. Entries
    // without text are filtered out. The anchors here and in the navigation below must match the
    // ids on the sections further down.
    const lines = [
      ['whats_working', "What's working:", 'Impressive Things You Did →', 'section-wins'],
      ['whats_hindering', "What's hindering you:", 'Where Things Go Wrong →', 'section-friction'],
      ['quick_wins', 'Quick wins to try:', 'Features to Try →', 'section-features'],
      ['ambitious_workflows', 'Ambitious workflows:', 'On the Horizon →', 'section-horizon'],
    ]
      .filter(([key]) => text(glance[key!]) !== '')
      .map(
        ([key, label, link, anchor]) =>
          `<div class="glance-section"><strong>${label}</strong> ${withBold(text(glance[key!]))} <a href="#${anchor}" class="see-more">${link}</a></div>`,
      );
    parts.push(`<div class="at-a-glance"><div class="glance-title">At a Glance</div>${lines.join('\n')}</div>`);
  }
  parts.push(
    `<nav class="nav-toc">${[
      ['section-work', 'What You Work On'],
      ['section-usage', 'How You Use Tovrin Code'],
      ['section-wins', 'Impressive Things'],
      ['section-friction', 'Where Things Go Wrong'],
      ['section-features', 'Features to Try'],
      ['section-patterns', 'New Usage Patterns'],
      ['section-horizon', 'On the Horizon'],
    ]
      .map(([anchor, label]) => `<a href="#${anchor}">${label}</a>`)
      .join('')}</nav>`,
  );
  parts.push(
    `<div class="stats-row">${[
      figure(grouped(data.total_messages), 'Messages'),
      figure(`+${grouped(data.total_lines_added)}/-${grouped(data.total_lines_removed)}`, 'Lines'),
      figure(String(data.total_files_modified), 'Files'),
      figure(String(data.days_active), 'Days'),
      figure(String(data.messages_per_day), 'Msgs/Day'),
    ].join('')}</div>`,
  );
  // An absent section, a wrong type and an empty array all end up as an empty list, and then the
  // heading is left out together with the cards.
  const areas = list(results.project_areas?.areas);
  if (areas.length > 0) {
    parts.push(
      '<h2 id="section-work">What You Work On</h2>',
      ...areas.map(
        (area) =>
          `<div class="card"><div class="card-title">${escapeHtml(text(area.name))}</div><div class="area-count">~${escapeHtml(String(area.session_count ?? ''))} sessions</div><div class="card-desc">${escapeHtml(text(area.description))}</div></div>`,
      ),
    );
  }
  parts.push(
    chartPair(
      chartCard('What You Wanted', renderBarChart(data.goal_categories, '#2563eb')),
      chartCard('Top Tools Used', renderBarChart(data.tool_counts, '#0891b2')),
    ),
    chartPair(
      chartCard('Languages', renderBarChart(data.languages, '#10b981')),
      chartCard('Session Types', renderBarChart(data.session_types, '#8b5cf6')),
    ),
  );
  const style = results.interaction_style;
  // The narrative decides whether the section exists; a key pattern on its own is not shown. A
  // non-empty text also proves that style is defined, which is what the assertions below rely on.
  if (text(style?.narrative)) {
    parts.push(
      '<h2 id="section-usage">How You Use Tovrin Code</h2>',
      `<div class="narrative">${narrativeParagraphs(text(style!.narrative))}</div>`,
    );
    if (text(style!.key_pattern)) {
      parts.push(
        `<div class="key-insight"><strong>Key pattern:</strong> ${escapeHtml(text(style!.key_pattern))}</div>`,
      );
    }
  }
  // Median and average are formatted even when there are no times, so both must be numbers in
  // every case.
  parts.push(
    chartCard(
      'User Response Time Distribution',
      `${renderResponseTimeHistogram(data.user_response_times)}<div class="chart-note">Median: ${data.median_response_time.toFixed(1)}s • Average: ${data.avg_response_time.toFixed(1)}s</div>`,
    ),
  );
  // The share is rounded to a whole percent: 30 of 120 messages gives 25%. With no messages at all
  // it is set to 0 instead of dividing by zero.
  const parallel = data.multi_tovrining;
  parts.push(
    chartCard(
      'Multi-Tovrining (Parallel Sessions)',
      parallel.overlap_events === 0
        ? '<p class="empty">No parallel session usage detected. You typically work with one Tovrin Code session at a time.</p>'
        : `<div class="stats-row">${figure(String(parallel.overlap_events), 'Overlap Events')}${figure(String(parallel.sessions_involved), 'Sessions Involved')}${figure(`${data.total_messages > 0 ? Math.round((parallel.user_messages_during / data.total_messages) * 100) : 0}%`, 'Of Messages')}</div><p>You run multiple Tovrin Code sessions simultaneously. Multi-tovrining is detected when sessions overlap in time, suggesting parallel workflows.</p>`,
    ),
  );
  // The hour counts travel as JSON whose quotes are escaped for the attribute; the browser decodes
  // them before the script parses them. data-offset lets the script turn a custom UTC offset into
  // a shift. Tool errors test for emptiness here to show their own message instead of the general
  // "No data".
  parts.push(
    chartPair(
      `<div class="chart-card"><div class="chart-title">User Messages by Time of Day ${timezoneSelector(localOffset)}</div><div id="hour-data" data-hours="${escapeHtml(JSON.stringify(hourCounts(data.message_hours)))}" data-offset="${localOffset}"></div>${renderHourHistogram(data.message_hours)}</div>`,
      chartCard(
        'Tool Errors Encountered',
        Object.keys(data.tool_error_categories).length === 0
          ? '<div class="empty">No tool errors</div>'
          : renderBarChart(data.tool_error_categories, '#dc2626'),
      ),
    ),
  );
  const wins = results.what_works;
  const workflows = list(wins?.impressive_workflows);
  // The cards decide whether the heading appears, so an intro without any workflow is dropped. The
  // same pattern holds for friction and the horizon section.
  if (workflows.length > 0) {
    parts.push('<h2 id="section-wins">Impressive Things You Did</h2>');
    if (text(wins!.intro)) parts.push(`<p class="section-intro">${escapeHtml(text(wins!.intro))}</p>`);
    parts.push(
      ...workflows.map(
        (item) =>
          `<div class="card"><div class="card-title">${escapeHtml(text(item.title))}</div><div class="card-desc">${escapeHtml(text(item.description))}</div></div>`,
      ),
    );
  }
  // Outcomes follow their fixed order, from not achieved to fully achieved, so the bars are not
  // sorted by size.
  parts.push(
    chartPair(
      chartCard("What Helped Most (Tovrin's Capabilities)", renderBarChart(data.success, '#16a34a')),
      chartCard('Outcomes', renderBarChart(data.outcomes, '#8b5cf6', 6, OUTCOME_ORDER)),
    ),
  );
  const friction = results.friction_analysis;
  const categories = list(friction?.categories);
  if (categories.length > 0) {
    parts.push('<h2 id="section-friction">Where Things Go Wrong</h2>');
    if (text(friction!.intro)) parts.push(`<p class="section-intro">${escapeHtml(text(friction!.intro))}</p>`);
    parts.push(
      ...categories.map((item) => {
        // Entries that are not strings are dropped, and the list element is written only if
        // something remains.
        const examples = strings(item.examples);
        return `<div class="card"><div class="card-title">${escapeHtml(text(item.category))}</div><div class="card-desc">${escapeHtml(text(item.description))}</div>${examples.length > 0 ? `<ul>${examples.map((example) => `<li>${escapeHtml(example)}</li>`).join('')}</ul>` : ''}</div>`;
      }),
    );
  }
  parts.push(
    chartPair(
      chartCard('Primary Friction Types', renderBarChart(data.friction, '#dc2626')),
      chartCard(
        'Inferred Satisfaction (model-estimated)',
        renderBarChart(data.satisfaction, '#eab308', 6, SATISFACTION_ORDER),
      ),
    ),
  );
  const suggestions = results.suggestions;
  if (suggestions) {
    // The features anchor sits on whichever suggestions part comes first.
    let featuresAnchor = ' id="section-features"';
    // Returns the id attribute on the first call and an empty string afterwards, so the id occurs
    // once in the page. It must be called only inside a branch that really writes its part, and in
    // page order. With no additions, the features intro gets the id and the patterns intro gets
    // nothing.
    const takeAnchor = () => {
      const anchor = featuresAnchor;
      featuresAnchor = '';
      return anchor;
    };
    const additions = list(suggestions.tovrin_md_additions);
    if (additions.length > 0) {
      parts.push(`<h2${takeAnchor()}>Existing Tovrin Code Features to Try</h2>`);
      const rows = additions.map((item, index) => {
        // The first non-empty text wins: the scaffold, then the location, then the fixed phrase.
        // The copied text thus always starts with an instruction, followed by a blank line and the
        // addition.
        const where = text(item.prompt_scaffold) || text(item.where) || 'Add to TOVRIN.md';
        const copy = `${where}\n\n${text(item.addition)}`;
        // The checkbox and the button carry the same text, once for "Copy All Checked" and once
        // for copying a single item. Boxes start checked, so the joint copy takes every addition
        // until the reader clears some. The index keeps the ids distinct.
        return `<div class="md-item"><input type="checkbox" id="md-${index}" class="md-checkbox" checked data-text="${escapeHtml(copy)}"><code>${escapeHtml(text(item.addition))}</code>${copyButton(copy)}<div class="md-why">${escapeHtml(text(item.why))}</div></div>`;
      });
      // The script looks up one copy-all button by its class and joins the data-text of the
      // checked boxes with newlines.
      parts.push(
        `<div class="md-section"><h3>Suggested TOVRIN.md Additions</h3><p class="section-intro">Just copy this into Tovrin Code to add it to your TOVRIN.md.</p><button class="copy-all-btn">Copy All Checked</button>${rows.join('\n')}</div>`,
      );
    }
    const features = list(suggestions.features_to_try);
    if (features.length > 0) {
      parts.push(
        `<p class="section-intro"${takeAnchor()}>Just copy this into Tovrin Code and it'll set it up for you.</p>`,
      );
      parts.push(
        ...features.map((item) => {
          // Without example code, the whole example block is left out, so there is no button that
          // would copy nothing.
          const code = text(item.example_code);
          return `<div class="card"><div class="card-title">${escapeHtml(text(item.feature))}</div><div class="card-desc">${escapeHtml(text(item.one_liner))}</div><div class="feature-why"><strong>Why for you:</strong> ${escapeHtml(text(item.why_for_you))}</div>${code ? `<div class="example"><code>${escapeHtml(code)}</code>${copyButton(code)}</div>` : ''}</div>`;
        }),
      );
    }
    const patterns = list(suggestions.usage_patterns);
    if (patterns.length > 0) {
      // The heading already has its own id, so the features anchor, if still free, goes on the
      // intro paragraph.
      parts.push(
        '<h2 id="section-patterns">New Ways to Use Tovrin Code</h2>',
        `<p class="section-intro"${takeAnchor()}>Just copy this into Tovrin Code and it'll walk you through it.</p>`,
      );
      parts.push(
        ...patterns.map((item) => {
          const prompt = text(item.copyable_prompt);
          return `<div class="card"><div class="card-title">${escapeHtml(text(item.title))}</div><div class="card-desc">${escapeHtml(text(item.suggestion))}</div>${text(item.detail) ? `<div class="pattern-detail">${escapeHtml(text(item.detail))}</div>` : ''}${prompt ? `<div class="copyable"><div class="copy-label">Paste into Tovrin Code:</div><code>${escapeHtml(prompt)}</code>${copyButton(prompt)}</div>` : ''}</div>`;
        }),
      );
    }
  }
  const horizon = results.on_the_horizon;
  const opportunities = list(horizon?.opportunities);
  if (opportunities.length > 0) {
    parts.push('<h2 id="section-horizon">On the Horizon</h2>');
    if (text(horizon!.intro)) parts.push(`<p class="section-intro">${escapeHtml(text(horizon!.intro))}</p>`);
    parts.push(
      ...opportunities.map((item) => {
        // The prompt is used twice, as visible code and as copy text, and each use is escaped
        // separately; an empty prompt removes the block.
        const prompt = text(item.copyable_prompt);
        return `<div class="card"><div class="card-title">${escapeHtml(text(item.title))}</div><div class="card-desc">${escapeHtml(text(item.whats_possible))}</div>${text(item.how_to_try) ? `<div class="how-to"><strong>Getting started:</strong> ${escapeHtml(text(item.how_to_try))}</div>` : ''}${prompt ? `<div class="copyable"><div class="copy-label">Paste into Tovrin Code:</div><code>${escapeHtml(prompt)}</code>${copyButton(prompt)}</div>` : ''}</div>`;
      }),
    );
  }
  const ending = results.fun_ending;
  // The headline is required for this card, while the detail is optional and dropped when empty.
  if (text(ending?.headline)) {
    parts.push(
      `<div class="fun-ending"><div class="fun-headline">"${escapeHtml(text(ending!.headline))}"</div>${text(ending!.detail) ? `<div class="fun-detail">${escapeHtml(text(ending!.detail))}</div>` : ''}</div>`,
    );
  }
  // The script stands last in the body because it looks up buttons and chart elements as soon as
  // it runs. Style and script contents are not decoded as HTML entities, so escapeHtml would not
  // work there; keep page data out of both. The web font comes from Google Fonts, and without a
  // connection the system fonts in STYLE are used.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tovrin Code Insights</title>
<link href="https://fonts.googleapis.com/css2?family=Inter:wght@400;500;600;700&display=swap" rel="stylesheet">
<style>${STYLE}</style>
</head>
<body>
<div class="container">
${parts.join('\n')}
</div>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
