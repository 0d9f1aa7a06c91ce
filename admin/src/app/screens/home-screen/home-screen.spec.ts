/*
 * Runs the home screen editor in its rendered page against a fake API, signed in as a packer. The
 * fake's PUT answers with the lists it was sent, so a save can be followed from the edit through
 * the request to the page's return to an unchanged state. Most checks look at the phone preview
 * and at the bodies sent; the drop test calls the component directly instead of imitating a drag.
 */
import { By } from '@angular/platform-browser';
import type { CategoryNode, HomeAnswer, HomeItem } from '../../platform/answers';
import { PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, type Opened } from '../../platform/testing/harness';
import { HomeScreenPage } from './home-screen';

const cat = (id: number, name: string, children: CategoryNode[] = [], active = true): CategoryNode => ({ id, key: name.toLowerCase(), name, active, position: 0, productCount: 0, children });
/**
 * Winter is active itself but sits under the inactive Seasonal, so a tile for it (id 5 in HOME)
 * shows whether being hidden is passed down from a parent.
 */
const TREE = [cat(1, 'Dairy', [cat(2, 'Milk')]), cat(3, 'Bakery'), cat(4, 'Seasonal', [cat(5, 'Winter')], false)];

const item = (id: number, kind: HomeItem['kind'], img: string, categoryId: number | null = null, position = 0): HomeItem => ({ id, kind, img, categoryId, position });
const HOME: HomeAnswer = {
  banners: [item(1, 'banner', '/images/b1.jpg'), item(2, 'banner', '/images/b2.jpg', null, 1)],
  tiles: [item(3, 'category', '/images/t1.jpg', 1), item(4, 'category', '/images/t2.jpg', 5, 1)],
  offers: [item(5, 'offer', '/images/o1.jpg')],
};

function open(home: HomeAnswer = HOME): Promise<Opened> {
  return openAt('/home-screen', PACKER, (fake) => {
    fake.on('GET', 'home', { body: home }).on('GET', 'categories', { body: { tree: TREE } });
    // Echoes the lists with new ids from 10, 20 and 30 and positions by index. The ids differ from
    // the loaded ones, so the page counts as unchanged after a save only if it compares pictures
    // and categories.
    fake.on('PUT', 'home', (r) => {
      const b = r.body as { banners: { img: string }[]; tiles: { img: string; categoryId: number }[]; offers: { img: string }[] };
      return {
        body: {
          banners: b.banners.map((x, i) => item(10 + i, 'banner', x.img, null, i)),
          tiles: b.tiles.map((x, i) => item(20 + i, 'category', x.img, x.categoryId, i)),
          offers: b.offers.map((x, i) => item(30 + i, 'offer', x.img, null, i)),
        },
      };
    });
  });
}

const preview = (page: Opened) => page.root.querySelector<HTMLElement>('[data-testid=preview]')!;
/**
 * Takes the attribute as written; the `src` property would give an absolute address.
 */
const pictures = (root: ParentNode, selector: string) => [...root.querySelectorAll<HTMLImageElement>(selector)].map((i) => i.getAttribute('src'));
/**
 * The bodies of the PUT requests in order; an empty array proves that nothing was sent.
 */
const saved = (page: Opened) => page.fake.sent('PUT', 'home').map((r) => r.body);

describe('HomeScreenPage', () => {
  it('shows the three lists, and a phone-size preview drawn as the app draws it: a hidden category\'s tile left out', async () => {
    const page = await open();
    expect(page.root.querySelectorAll('[data-testid=banners-item]')).toHaveLength(2);
    expect(page.root.querySelectorAll('[data-testid=tiles-item]')).toHaveLength(2);
    expect(page.root.querySelectorAll('[data-testid=offers-item]')).toHaveLength(1);
    const phone = preview(page);
    // The carousel shows one banner at a time, hence one picture but two dots.
    expect(pictures(phone, '.banner')).toEqual(['/images/b1.jpg']);
    expect(phone.querySelectorAll('.dot')).toHaveLength(2);
    expect(textOf(phone)).toContain('Shop By Category');
    // Winter is below the inactive Seasonal: the shop leaves its tile out
    expect(pictures(phone, '.tile')).toEqual(['/images/t1.jpg']);
    expect(pictures(phone, '.offer')).toEqual(['/images/o1.jpg']);
    expect(page.text()).toContain('Hidden in the shop while Seasonal › Winter (or a category above it) is inactive.');
    expect(button(page.root, 'Save').disabled).toBe(true);
  });

  it('reorders from the keyboard, and saves the lists in their new order', async () => {
    const page = await open();
    button(page.root, 'Move Banner 1 down').click();
    await page.settle();
    // Focus is set in a callback after rendering, so the test gives it one more turn before
    // looking.
    await new Promise((r) => setTimeout(r));
    // Banner 1 is now last and its "down" button disabled, so focus falls to the "up" button of
    // the same row.
    expect(document.activeElement?.id).toBe('up-banners-1');
    button(page.root, 'Move Tile 2 up').click();
    await page.settle();
    // Still the first picture, though it is now second in the list: the preview's slide follows
    // the banner that was moved.
    expect(pictures(preview(page), '.banner')).toEqual(['/images/b1.jpg']);
    expect(page.text()).toContain('Changes not saved yet');
    button(page.root, 'Save').click();
    await page.settle();
    expect(saved(page)).toEqual([
      {
        banners: [{ img: '/images/b2.jpg' }, { img: '/images/b1.jpg' }],
        tiles: [{ img: '/images/t2.jpg', categoryId: 5 }, { img: '/images/t1.jpg', categoryId: 1 }],
        offers: [{ img: '/images/o1.jpg' }],
      },
    ]);
    // The store's answer has become the new point of comparison, so the same lists no longer count
    // as changed.
    expect(page.text()).not.toContain('Changes not saved yet');
  });

  it('a drop reorders its list', async () => {
    const page = await open();
    // the CDK's drop handler, as a drag ends
    const screen = page.harness.fixture.debugElement.query(By.directive(HomeScreenPage)).componentInstance as HomeScreenPage;
    // Dropped where it was picked up, which must change nothing. The cast lets a bare pair of
    // indexes stand for the event, as the handler reads nothing else of it.
    screen.dropped('offers', { previousIndex: 0, currentIndex: 0 } as never);
    screen.dropped('banners', { previousIndex: 1, currentIndex: 0 } as never);
    await page.settle();
    expect(screen.body().banners).toEqual([{ img: '/images/b2.jpg' }, { img: '/images/b1.jpg' }]);
    expect(screen.dirty()).toBe(true);
  });

  it('adds a tile that needs a picture and a category before it is saved; a picture uploaded goes in the list', async () => {
    const page = await open({ banners: [], tiles: [], offers: [] });
    expect(preview(page).querySelector('.carousel')).toBeNull();
    button(page.root, 'Add tile').click();
    await page.settle();
    button(page.root, 'Save').click();
    await page.settle();
    // The problems are found on the page, so no request goes out; the new row lacks both picture
    // and category and yields two sentences.
    expect(saved(page)).toEqual([]);
    expect(page.root.querySelector('[data-testid=refusal]')?.textContent).toContain('Tile 1 has no picture. Tile 1 opens no category: choose one.');

    page.fake.on('POST', 'pictures', { body: { picture: { img: '/images/new.webp', width: 400, height: 400, bytes: 1000 } } });
    const chooser = page.root.querySelector<HTMLInputElement>('[data-testid=tiles-item] input[type=file]')!;
    // A file input accepts only a FileList for `files`, so an own property holding a plain array
    // is laid over it before the change event is fired.
    Object.defineProperty(chooser, 'files', { value: [new File([new Uint8Array([1, 2, 3])], 'tile.webp', { type: 'image/webp' })] });
    chooser.dispatchEvent(new Event('change'));
    await page.settle();
    const select = page.root.querySelector<HTMLSelectElement>('[data-testid=tiles-item] select')!;
    // Inactive categories are offered too, and children carry their parent's name; only the
    // preview leaves hidden ones out.
    expect([...select.options].map((o) => o.textContent?.trim())).toEqual(['Choose a category…', 'Dairy', 'Dairy › Milk', 'Bakery', 'Seasonal', 'Seasonal › Winter']);
    select.value = '3';
    select.dispatchEvent(new Event('change'));
    await page.settle();
    // The tile is drawn only now that it has both a picture and a category the shop shows.
    expect(pictures(preview(page), '.tile')).toEqual(['/images/new.webp']);
    expect(preview(page).querySelector('.tile')?.getAttribute('alt')).toBe('Bakery');
    button(page.root, 'Save').click();
    await page.settle();
    // One body in all, as the first attempt was stopped; the select's '3' arrives as the number 3.
    expect(saved(page)).toEqual([{ banners: [], tiles: [{ img: '/images/new.webp', categoryId: 3 }], offers: [] }]);
  });

  it('removes a picture from a list, and "Undo changes" puts the saved lists back', async () => {
    const page = await open();
    button(page.root, 'Remove Offer 1').click();
    await page.settle();
    expect(pictures(preview(page), '.offer')).toEqual([]);
    button(page.root, 'Undo changes').click();
    await page.settle();
    expect(pictures(preview(page), '.offer')).toEqual(['/images/o1.jpg']);
    // Save is disabled again because the restored lists equal the saved ones, although their rows
    // were built anew.
    expect(button(page.root, 'Save').disabled).toBe(true);
  });

  it("shows the store's refusal and keeps the lists as edited", async () => {
    const page = await open();
    // Takes the place of the echoing PUT that `open` registered.
    page.fake.on('PUT', 'home', { status: 400, body: { message: 'tiles.0.categoryId: there is no category 1' } });
    button(page.root, 'Move Banner 1 down').click();
    await page.settle();
    button(page.root, 'Save').click();
    await page.settle();
    expect(page.root.querySelector('[data-testid=refusal]')?.textContent).toContain('tiles.0.categoryId: there is no category 1');
    // A refused save must not count as the new saved state, or these edits would look stored when
    // they are not.
    expect(page.text()).toContain('Changes not saved yet');
  });
});
