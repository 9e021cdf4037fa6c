// @vitest-environment happy-dom
// The rules the list parts own: a lazy list makes the rows in view from the scroll position alone, a lazy row belongs to one item at one place,
// and what a song row shows at its start when it has no cover.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { GENERIC_COVER, installTemplateHelpers } from '@/common/templateHelpers';
import SongRow from '@/templates/parts/SongRow.vue';
import VirtualRows from '@/templates/parts/VirtualRows.vue';
import { useCache } from '@/store/Cache';
import { startFakeApp } from './support/app';

beforeEach(() => void startFakeApp());

describe('VirtualRows', () => {
  it('a row is made anew when another item comes to its place, and kept while its item stays there', async () => {
    const items = ref([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    const page = mount(
      defineComponent(
        () => () =>
          h(
            VirtualRows<{ id: string }>,
            { items: items.value, itemKey: 'id', rowHeight: 64 },
            { default: ({ item }: { item: { id: string } }) => h('span', item.id) },
          ),
      ),
    );
    const rows = () => page.findAll('.virtual-row').map((row) => row.element);
    const [first, second] = rows();
    items.value = [...items.value, { id: 'd' }];
    await nextTick();
    expect(rows().slice(0, 2)).toEqual([first, second]);
    // The first song deleted: every row now shows another song, so none may keep its element.
    items.value = items.value.slice(1);
    await nextTick();
    expect(page.findAll('.virtual-row').map((row) => row.text())).toEqual(['b', 'c', 'd']);
    expect(rows().some((row) => row === first || row === second)).toBe(false);
  });
});

describe('VirtualRows: the window of rows in view', () => {
  const ROW = 64;
  const VIEW = 640;
  const many = (count: number) => Array.from({ length: count }, (_, n) => ({ id: `a${n}` }));
  let observers: (() => void)[] = [];

  beforeEach(() => {
    observers = [];
    // The browser reports the observed sizes once observed, and again on each change.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: () => void) {}
        observe() {
          observers.push(this.report);
          this.report();
        }
        disconnect() {}
      },
    );
  });
  afterEach(() => void vi.unstubAllGlobals());

  /** The list inside a stand-in for IonContent whose scroll element is 640 px tall, under a 100 px header. */
  async function mountInContent(items: ReturnType<typeof ref<{ id: string }[]>>) {
    const scroller = document.createElement('div');
    Object.defineProperty(scroller, 'clientHeight', { get: () => VIEW });
    const content = document.createElement('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    content.getScrollElement = async () => scroller;
    scroller.appendChild(content);
    document.body.appendChild(scroller);
    const page = mount(
      defineComponent(
        () => () =>
          h(
            VirtualRows<{ id: string }>,
            { items: items.value ?? [], rowHeight: ROW, label: 'Artists' },
            { default: ({ item }: { item: { id: string } }) => h('span', item.id) },
          ),
      ),
      { attachTo: content },
    );
    // The list starts 100 px into the scrolled area.
    const list = page.find('.virtual-rows').element as HTMLElement;
    list.getBoundingClientRect = () => ({ top: 100 - scroller.scrollTop }) as DOMRect;
    scroller.getBoundingClientRect = () => ({ top: 0 }) as DOMRect;
    await flushPromises();
    observers.forEach((report) => report());
    await nextTick();
    const scrollTo = async (top: number) => {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
      await nextTick();
    };
    const shown = () => page.findAll('.virtual-row').map((row) => [row.text(), row.attributes('style')?.match(/translateY\((\d+)px\)/)?.[1]]);
    return { page, list, scrollTo, shown };
  }

  it('makes only the rows in view and five beyond each edge, placed by index, under a spacer as tall as all rows', async () => {
    const { page, list, scrollTo, shown } = await mountInContent(ref(many(20_000)));
    expect(page.find('[role="list"]').attributes('aria-label')).toBe('Artists');
    expect(list.style.height).toBe(`${20_000 * ROW}px`);
    // At the top: rows 0 to 10 fill the view (640 / 64 = 10, and the one cut at its foot), five more below.
    expect(shown().map(([id]) => id)).toEqual(many(16).map((item) => item.id));
    // Row 10,000 at the top of the view: the list is scrolled 100 px further, past the header.
    await scrollTo(100 + 10_000 * ROW);
    expect(shown()[0]).toEqual(['a9995', String(9995 * ROW)]);
    expect(shown().at(-1)).toEqual(['a10015', String(10_015 * ROW)]);
    expect(shown()).toHaveLength(21);
  });

  it('a list that has just become shorter than the place scrolled to shows its last rows before the scroll moves back', async () => {
    const items = ref(many(20_000));
    const { scrollTo, shown } = await mountInContent(items);
    await scrollTo(100 + 15_000 * ROW);
    items.value = many(30);
    await nextTick();
    // The view holds rows 20 to 29 once the browser has moved the scroll back; they are made already.
    expect(shown().map(([id]) => id)).toEqual(
      many(30)
        .slice(15)
        .map((item) => item.id),
    );
  });
});

describe('SongRow', () => {
  const song = { id: 's1', title: 'Tune', artist: 'Ann', duration: 61 };
  it.each<[string, Record<string, unknown>, string[] | null]>([
    ['no picture place', {}, null],
    ['an empty place for a row without a cover', { avatar: true }, []],
    ['the generic cover where the list asks for it', { avatar: true, generic: true }, [GENERIC_COVER]],
    ['the cover when there is one', { avatar: true, generic: true, cover: '/_local/imageByFolder/c1.jpg' }, ['/_local/imageByFolder/c1.jpg']],
  ])('at its start: %s', (_name, props, pictures) => {
    const row = mount(SongRow, { props: { song, ...props }, global: { plugins: [{ install: installTemplateHelpers }] } });
    const avatar = row.find('ion-avatar');
    expect(avatar.exists() ? avatar.findAll('img').map((img) => img.attributes('src')) : null).toEqual(pictures);
  });
});

describe('SongRow: the downloaded mark', () => {
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a song on the device', {}, true, true],
    ['a song not on the device', {}, false, false],
    ['a song on the device where the list switches the mark off', { storedMark: false }, true, false],
  ])('%s', async (_name, props, stored, marked) => {
    const song = { id: 'm1', title: 'Tune', artist: 'Ann' };
    if (stored) useCache().cachedSongs.push({ ...song, isDir: false });
    await nextTick();
    const row = mount(SongRow, { props: { song, ...props }, global: { plugins: [{ install: installTemplateHelpers }] } });
    expect(row.findAll('ion-icon[aria-label="Downloaded"]').length).toBe(marked ? 1 : 0);
  });
});
