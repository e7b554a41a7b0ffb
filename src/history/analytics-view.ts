// Drawing of the Stats tab below the streak widget. Every drawing recomputes
// the figures from the record and rebuilds the chart and the grid.
import { counted } from '../core/words';
import { getLocalDateString } from '../core/dates';
import { byId, h } from '../core/html';
import { getAppState } from '../core/state';
import {
  CHART,
  chartBars,
  getFullHistoryWithToday,
  getInsights,
  getLast6Months,
  getStatCards,
  getYearGrid,
  type Day,
} from './analytics';

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * SVG nodes must be created in the SVG namespace: `document.createElement('rect')` would give an
 * unknown HTML element that draws nothing. Numbers are turned into strings here, so callers can
 * pass geometry straight from `CHART`.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/**
 * The stored streak is passed on as the floor of the Max Streak card; a missing or unreadable one
 * becomes 0.
 */
export function renderStatCards(days: readonly Day[], now: Date): void {
  const box = byId('analytics-stat-cards');
  if (!box) return;
  const cards = getStatCards(days, now, Number(getAppState().streak) || 0);
  box.replaceChildren(
    ...cards.map((c) =>
      h(
        'div',
        { class: 'stat-card analytics-stat' },
        h('span', { class: 'stat-label', text: c.label }),
        h('span', { class: 'stat-value', text: c.value }),
        h('span', { class: `stat-sub${c.tone ? ` tone-${c.tone}` : ''}`, text: c.sub }),
      ),
    ),
  );
}

/** The six-month bar chart, drawn in a 400×200 box that scales to the card. */
export function renderSVGBarChart(months: ReadonlyArray<{ label: string; score: number }>): void {
  const box = byId('analytics-bar-chart');
  if (!box) return;
  // Screen readers get the whole chart as one image whose label lists each month with its score.
  const chart = svg('svg', {
    viewBox: `0 0 ${CHART.width} ${CHART.height}`,
    class: 'bar-chart-svg',
    role: 'img',
    'aria-label': months.map((m) => `${m.label}: ${m.score}%`).join(', '),
  });
  // SVG paints in document order, so the guides go in first and the bars cover them.
  for (const guide of CHART.guides) {
    chart.append(svg('line', { class: 'chart-guide', x1: CHART.guideX1, x2: CHART.guideX2, y1: guide.y, y2: guide.y }));
  }
  // A score of 50 fills 65 of the 130 units: the fill starts at y 105 and its text sits at y 97.
  // The fill is appended after its track so that it lies on top. The text prints the score as
  // given, while the height is held between 0 and 100.
  for (const bar of chartBars(months)) {
    const group = svg('g', { class: 'chart-bar' });
    group.append(
      svg('rect', { class: 'bar-track', x: bar.x, y: CHART.top, width: CHART.barWidth, height: CHART.trackHeight, rx: CHART.radius }),
      svg('rect', { class: 'bar-fill', x: bar.x, y: bar.y, width: CHART.barWidth, height: bar.height, rx: CHART.radius }),
    );
    const value = svg('text', { class: 'bar-value', x: bar.centerX, y: bar.valueY, 'text-anchor': 'middle' });
    value.textContent = `${bar.score}%`;
    group.append(value);
    const label = svg('text', { class: 'bar-label', x: bar.centerX, y: CHART.labelY, 'text-anchor': 'middle' });
    label.textContent = bar.label;
    chart.append(group, label);
  }
  box.replaceChildren(chart);
}

let gridTooltip: HTMLElement | null = null;
/** Where the strip stood when the tooltip appeared: a scroll event that arrives late for an earlier move keeps it. */
let shownAtScroll = 0;
/**
 * These remember which elements already have listeners, so a redraw adds no second set, while a
 * replaced element gets its own. Being weak, they don't keep removed elements alive.
 */
const scrollBound = new WeakSet<HTMLElement>();
const pointerBound = new WeakSet<HTMLElement>();

/**
 * Reuses the one tooltip as long as it still sits inside this card; otherwise a new one is made
 * and takes over the module's reference.
 */
function tooltipFor(card: HTMLElement): HTMLElement {
  if (gridTooltip && card.contains(gridTooltip)) return gridTooltip;
  gridTooltip = h('div', { class: 'grid-tooltip', role: 'tooltip' });
  card.append(gridTooltip);
  return gridTooltip;
}

/**
 * The text has to be set before the width is read, because the limits below depend on how wide
 * this text makes the tooltip.
 */
function showTooltip(card: HTMLElement, cell: HTMLElement, text: string): void {
  const tip = tooltipFor(card);
  tip.textContent = text;
  tip.classList.add('visible');
  shownAtScroll = byId('habit-grid-scroll')?.scrollLeft ?? 0;
  const c = cell.getBoundingClientRect();
  const box = card.getBoundingClientRect();
  // Centred over the cell, but kept inside the card near its edges.
  const half = tip.offsetWidth / 2;
  // Both rectangles are measured from the viewport, so their difference is a position within the
  // card whatever the page scroll.
  const centre = c.left - box.left + c.width / 2;
  // In a 300px card a 120px tooltip may be placed from 64 to 236, so a cell centred at 10 gets 64.
  // When the card is narrower than the tooltip, the inner `Math.max` keeps the upper limit from
  // falling below the lower one.
  const left = Math.min(Math.max(centre, half + 4), Math.max(half + 4, box.width - half - 4));
  tip.style.left = `${left}px`;
  tip.style.top = `${c.top - box.top}px`;
}

const hideTooltip = () => gridTooltip?.classList.remove('visible');

/**
 * A plain function rather than an arrow, because `this` must be the strip the listener is attached
 * to.
 */
function hideTooltipOnScroll(this: HTMLElement): void {
  if (this.scrollLeft !== shownAtScroll) hideTooltip();
}

export function renderHabitContributionGrid(days: readonly Day[], now: Date = new Date()): void {
  const grid = byId('habit-contribution-grid');
  if (!grid) return;
  const card = byId('habit-grid-card') ?? grid.parentElement ?? grid;
  const strip = byId('habit-grid-scroll');
  const { leadingBlanks, cells } = getYearGrid(days, now);
  tooltipFor(card);
  // The cell the tooltip points at is about to be replaced, so it must not stay visible over the
  // new cells.
  hideTooltip();
  const nodes: HTMLElement[] = [];
  for (let i = 0; i < leadingBlanks; i++) nodes.push(h('div', { class: 'grid-cell grid-blank', 'aria-hidden': 'true' }));
  for (const cell of cells) {
    nodes.push(h('div', { class: `grid-cell level-${cell.level}`, 'data-date': cell.date, 'data-tip': cell.tooltip }));
  }
  grid.replaceChildren(...nodes);
  // One picture with a summary for screen readers; the cells' texts are the pointer's tooltips.
  const count = (...levels: string[]) => cells.filter((c) => levels.includes(c.level)).length;
  grid.setAttribute('role', 'img');
  // Cells of level `empty` (no logs, a rest day or a score of 0) appear in none of these counts.
  grid.setAttribute(
    'aria-label',
    `${now.getFullYear()}: ${counted(count('perfect'), 'perfect day')}, ${counted(count('success', 'mid', 'low'), 'day')} with progress, ${count('freeze')} frozen, ${count('break')} broken`,
  );
  if (!pointerBound.has(grid)) {
    // One pair of handlers on the grid serves all its cells, redraw after redraw.
    pointerBound.add(grid);
    grid.addEventListener('pointerover', (event) => {
      // Blank cells carry no `data-date`, so pointing at them shows nothing.
      const node = (event.target as Element | null)?.closest?.<HTMLElement>('.grid-cell[data-date]');
      if (node && grid.contains(node)) showTooltip(card, node, node.dataset.tip ?? '');
    });
    grid.addEventListener('pointerout', (event) => {
      const node = (event.target as Element | null)?.closest?.('.grid-cell[data-date]');
      const into = (event.relatedTarget as Element | null)?.closest?.('.grid-cell[data-date]');
      // Moving within the same cell keeps the tooltip. Moving to another cell hides it first, and
      // the `pointerover` that follows shows it again with the new text.
      if (node && node !== into) hideTooltip();
    });
  }
  // Open on the weeks around today rather than on January.
  const today = grid.querySelector<HTMLElement>(`[data-date="${getLocalDateString(now)}"]`);
  // Puts today about three quarters across the visible strip: an offset of 600 in a 400px strip
  // scrolls to 300. Early January would give a negative number, hence the 0. The new cells must
  // already be in the grid for the offset to be right.
  if (strip && today) strip.scrollLeft = Math.max(0, today.offsetLeft - strip.clientWidth * 0.75);
  if (strip && !scrollBound.has(strip)) {
    scrollBound.add(strip);
    strip.addEventListener('scroll', hideTooltipOnScroll, { passive: true });
  }
}

export function renderInsights(days: readonly Day[]): void {
  const list = byId('analytics-insights');
  if (!list) return;
  list.replaceChildren(
    ...getInsights(days).map((item) =>
      h(
        'li',
        { class: 'insight-item' },
        h('span', { class: 'insight-icon', 'aria-hidden': 'true', text: item.icon }),
        h('span', { class: 'insight-body' }, h('span', { class: 'insight-title', text: item.title }), h('span', { class: 'insight-value', text: item.value })),
      ),
    ),
  );
}

/**
 * The day list is built once and shared with the same `now`, so the cards, chart, grid and
 * insights describe the same moment. Each drawing returns by itself when its container is absent,
 * and the others still run.
 */
export function renderAnalytics(now: Date = new Date()): void {
  const days = getFullHistoryWithToday(getAppState(), now);
  renderStatCards(days, now);
  renderSVGBarChart(getLast6Months(days, now));
  renderHabitContributionGrid(days, now);
  renderInsights(days);
}
