// @vitest-environment happy-dom
// The home grid makes only the rows in view for the first paint; the rows
// beyond it come at the first idle moment after the first screen is up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import CoverGrid from '@/templates/parts/CoverGrid.vue';
import { firstScreenShown, resetFirstScreen } from '@/shell/firstScreen';
import { flushPromises, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

const TILE = 90;
const items = Array.from({ length: 400 }, (_, index) => ({ id: `a${index}` }));

let fake: FakePlatform;

function grid() {
  return mount(CoverGrid, {
    props: { items, tileSize: TILE, imageOf: () => undefined, labelOf: (item: { id?: unknown }) => String(item.id), label: 'Latest' },
  });
}
const rowsOf = (page: ReturnType<typeof grid>) => page.findAll('.cover-grid-row').length;

beforeEach(() => {
  vi.useFakeTimers();
  fake = startFakeApp();
  fake.viewport.heightPx = 640;
  resetFirstScreen();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('rows made by the cover grid', () => {
  // 640 px of window over 90 px rows: rows 0 to 7 reach into it.
  const inView = Math.floor(640 / TILE) + 1;

  it('makes only the rows in view until the first screen is up, then the rows beyond at idle', async () => {
    const page = grid();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rowsOf(page)).toBe(inView);

    firstScreenShown();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rowsOf(page)).toBe(inView + 3);
    page.unmount();
  });

  it('a grid made after the first screen is up soon has the rows beyond the view too', async () => {
    firstScreenShown();
    const page = grid();
    expect(rowsOf(page)).toBe(inView);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rowsOf(page)).toBe(inView + 3);
    page.unmount();
  });
});
