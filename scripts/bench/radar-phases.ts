// Where the main thread's time goes during one cold load, from a Chromium trace: the moments that mark the
// way to the first rows (entry script in, its evaluation, first message out, first records in, layout
// drawn, rows in the list, rows on screen), and what the main thread was busy with meanwhile.
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; frame?: string } };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'toplevel',
  'blink.user_timing',
];

/** What a main-thread event counts as, by its name; the rest is "other". */
const KIND: Record<string, string> = {
  ParseHTML: 'parse HTML',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile',
  'v8.produceModuleCache': 'compile',
  'v8.evaluateModule': 'script',
  EvaluateScript: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  'V8.GCScavenger': 'garbage collection',
  MajorGC: 'garbage collection',
  MinorGC: 'garbage collection',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
};

/**
 * Loads the page with `load` (which answers the moment of the first rows, in ms since the navigation)
 * under a trace, and answers the main thread's time by kind up to that moment, and the first rows' time.
 */
export async function traceColdLoad(
  browser: Browser,
  page: Page,
  load: () => Promise<number>,
): Promise<{ rowsAt: number; busy: Map<string, number>; marks: [number, string][] }> {
  await browser.startTracing(page, { categories: CATEGORIES });
  const rowsAt = await load();
  const marks = await page.evaluate<[number, string][]>('window.radarProbe.coldPhases()');
  const trace = JSON.parse(String(await browser.stopTracing())) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const navigation = events.find((e) => e.name === 'navigationStart' && e.pid === main?.pid);
  const origin = navigation?.ts ?? 0;
  const end = origin + rowsAt * 1000;
  const busy = new Map<string, number>();
  // Only the outermost event of each kind counts, so that nested calls are not added twice.
  const openUntil = new Map<string, number>();
  const onMain = events
    .filter((e) => e.pid === main?.pid && e.tid === main?.tid && e.ph === 'X' && e.ts >= origin && e.ts < end)
    .sort((a, b) => a.ts - b.ts);
  const evaluation = onMain.find((event) => event.name === 'v8.evaluateModule');
  if (evaluation)
    marks.push(
      [(evaluation.ts - origin) / 1000, 'entry chunk evaluation starts'],
      [(evaluation.ts + (evaluation.dur ?? 0) - origin) / 1000, 'entry chunk evaluated (its top level)'],
    );
  marks.sort((a, b) => a[0] - b[0]);
  for (const event of onMain) {
    const dur = Math.min(event.dur ?? 0, end - event.ts);
    if (event.name === 'RunTask') {
      busy.set('busy in all', (busy.get('busy in all') ?? 0) + dur / 1000);
      continue;
    }
    const kind = KIND[event.name];
    if (!kind) continue;
    if ((openUntil.get(kind) ?? 0) > event.ts) continue;
    openUntil.set(kind, event.ts + dur);
    busy.set(kind, (busy.get(kind) ?? 0) + dur / 1000);
  }
  return { rowsAt, busy, marks };
}
