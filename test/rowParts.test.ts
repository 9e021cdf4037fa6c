// @vitest-environment happy-dom
// The rules the list parts own: a lazy row belongs to one item at one place,
// and what a song row shows at its start when it has no cover.
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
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
