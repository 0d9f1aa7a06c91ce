/*
 * Edits three picture lists as drafts and sends them to the store together. `drafts` is the
 * working copy, `body` reduces it to what is sent, and `saved` keeps that body as JSON from the
 * last answer, so being changed is a comparison of two strings. Changes to one list pass through
 * `edit`, which also keeps the preview's slide within the banners; `take` and `revert` replace all
 * three lists. Problems stop a save before the API is called, and a refused save leaves the drafts
 * alone.
 */
import { CdkDrag, CdkDragHandle, CdkDropList, moveItemInArray, type CdkDragDrop } from '@angular/cdk/drag-drop';
import { afterNextRender, Component, computed, inject, Injector, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { PictureFieldComponent } from '../../components/picture-field/picture-field';
import type { CategoryNode, HomeAnswer } from '../../platform/answers';
import { AdminApi } from '../../platform/api';
import { Notices } from '../../platform/notices';
import { pathOf, places } from '../categories/tree';

export type HomeList = 'banners' | 'tiles' | 'offers';

/** One picture of the home screen being edited; `key` tells the rows apart while they move. */
export interface HomeDraft {
  key: number;
  /**
   * Empty until a picture is chosen; `problems` keeps such a row from being saved and `preview`
   * leaves it out.
   */
  img: string;
  /**
   * Counts for tiles only, where null means not chosen yet; `body` drops it from banners and
   * offers.
   */
  categoryId: number | null;
}

export type HomeDrafts = Record<HomeList, HomeDraft[]>;

/** What each list is called, one of it, and what it is in the app. */
export const LISTS: readonly { list: HomeList; title: string; one: string; about: string }[] = [
  { list: 'banners', title: 'Banners', one: 'Banner', about: 'The slides at the top, one after the other.' },
  { list: 'tiles', title: 'Category tiles', one: 'Tile', about: 'Three to a row under "Shop By Category"; a tap opens its category.' },
  { list: 'offers', title: 'Offers', one: 'Offer', about: 'Full width, one under the other, below the tiles.' },
];

/**
 * Shared by the whole module and only ever counted up, so rows rebuilt after a save or an undo get
 * keys no earlier row had.
 */
let nextKey = 1;

/** The app's home screen: its banners, category tiles and offers with their pictures and order, and how a phone shows them. */
@Component({
  selector: 'adm-home-screen',
  imports: [MatButtonModule, MatProgressBarModule, CdkDropList, CdkDrag, CdkDragHandle, PictureFieldComponent],
  templateUrl: './home-screen.html',
  styleUrl: './home-screen.scss',
})
export class HomeScreenPage {
  private readonly api = inject(AdminApi);
  private readonly notices = inject(Notices);
  private readonly injector = inject(Injector);

  readonly lists = LISTS;
  readonly drafts = signal<HomeDrafts>({ banners: [], tiles: [], offers: [] });
  /** the lists as the store last answered them */
  private readonly saved = signal('');
  readonly tree = signal<CategoryNode[]>([]);
  readonly loading = signal(false);
  readonly loaded = signal(false);
  readonly saving = signal(false);
  readonly failure = signal<string | null>(null);
  readonly refusal = signal<string | null>(null);
  /** the banner the preview shows */
  readonly slide = signal(0);

  /** Every category a tile may open, named by its path, and whether the shop shows it. */
  readonly categories = computed(() => {
    const all = places(this.tree());
    const byId = new Map(all.map((p) => [p.node.id, p]));
    // Climbs to the root: an active Winter under an inactive Seasonal asks for Seasonal and gets
    // false. An id that is not in the tree counts as not shown.
    const shown = (id: number): boolean => {
      const p = byId.get(id);
      return !!p && p.node.active && (p.parentId === null || shown(p.parentId));
    };
    return all.map((p) => ({ id: p.node.id, name: p.node.name, label: pathOf(this.tree(), p.node.id), shown: shown(p.node.id) }));
  });
  private readonly categoryById = computed(() => new Map(this.categories().map((c) => [c.id, c])));

  /**
   * Leaves the keys out, so rebuilt rows with the same content compare as equal. The 0 for a tile
   * without a category only fills the type: `problems` stops such a tile before it is sent.
   */
  readonly body = computed(() => {
    const d = this.drafts();
    return {
      banners: d.banners.map((b) => ({ img: b.img })),
      tiles: d.tiles.map((t) => ({ img: t.img, categoryId: t.categoryId ?? 0 })),
      offers: d.offers.map((o) => ({ img: o.img })),
    };
  });
  /**
   * Order counts as content: moving a banner down makes this true, moving it back up makes it
   * false again. It is false before the first load, when there is nothing to compare with.
   */
  readonly dirty = computed(() => this.loaded() && JSON.stringify(this.body()) !== this.saved());

  /** What keeps the lists from being saved, in words. */
  readonly problems = computed(() => {
    // Rows are numbered from 1, as people count them, and a new tile can give two sentences: no
    // picture and no category.
    const out: string[] = [];
    for (const { list, one } of LISTS) {
      this.drafts()[list].forEach((d, i) => {
        if (d.img === '') out.push(`${one} ${i + 1} has no picture.`);
        if (list === 'tiles' && d.categoryId === null) out.push(`Tile ${i + 1} opens no category: choose one.`);
      });
    }
    return out;
  });

  /** The home screen as the app will draw it: the tiles of hidden categories left out, as the shop leaves them out. */
  readonly preview = computed(() => {
    // A tile whose category is no longer in the tree is dropped as well, since the lookup then
    // gives undefined.
    const d = this.drafts();
    return {
      banners: d.banners.filter((b) => b.img !== ''),
      tiles: d.tiles
        .filter((t) => t.img !== '' && t.categoryId !== null && this.categoryById().get(t.categoryId)?.shown)
        .map((t) => ({ ...t, name: this.categoryById().get(t.categoryId!)?.name ?? '' })),
      offers: d.offers.filter((o) => o.img !== ''),
    };
  });

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    this.loading.set(true);
    this.failure.set(null);
    this.refusal.set(null);
    // Asked for side by side, but used only if both succeed: without the tree the tiles could be
    // neither named nor judged as shown. On a failure the earlier drafts stay.
    const [home, tree] = await Promise.all([this.api.home(), this.api.categories()]);
    this.loading.set(false);
    if (!home.ok || !tree.ok) {
      this.failure.set(!home.ok ? home.message : !tree.ok ? tree.message : '');
      return;
    }
    this.tree.set(tree.value);
    this.take(home.value);
    this.loaded.set(true);
  }

  /** The category a tile opens, and whether the shop shows it. */
  categoryOf(id: number | null): { label: string; shown: boolean } | undefined {
    return id === null ? undefined : this.categoryById().get(id);
  }

  add(list: HomeList): void {
    this.edit(list, (rows) => [...rows, { key: nextKey++, img: '', categoryId: null }]);
    // The signal is already updated here, so this is the new row's index; its element exists only
    // after the next render, hence the wait before focusing.
    const at = this.drafts()[list].length - 1;
    this.afterDraw(() => document.getElementById(`${list}-${at}`)?.querySelector<HTMLButtonElement>('app-picture-field button')?.focus());
  }

  remove(list: HomeList, index: number): void {
    this.edit(list, (rows) => rows.filter((_, i) => i !== index));
    const left = this.drafts()[list].length;
    // Keeps the keyboard's place once the focused button is gone. Removing index 2 of three rows
    // leaves two, so focus goes to row 1; removing the only row sends it to the list's add button.
    this.afterDraw(() => document.getElementById(left > 0 ? `remove-${list}-${Math.min(index, left - 1)}` : `add-${list}`)?.focus());
  }

  moveUp(list: HomeList, index: number): void {
    // The id names the row's new place, so focus travels with it and the same key can be pressed
    // again.
    if (index > 0) this.reorder(list, index, index - 1, `up-${list}-${index - 1}`);
  }

  moveDown(list: HomeList, index: number): void {
    if (index < this.drafts()[list].length - 1) this.reorder(list, index, index + 1, `down-${list}-${index + 1}`);
  }

  dropped(list: HomeList, event: CdkDragDrop<HomeList>): void {
    if (event.previousIndex !== event.currentIndex) this.reorder(list, event.previousIndex, event.currentIndex, null);
  }

  setImg(list: HomeList, index: number, img: string): void {
    this.edit(list, (rows) => rows.map((r, i) => (i === index ? { ...r, img } : r)));
  }

  setCategory(index: number, value: string): void {
    // The empty value is the "choose" entry of the select; Number('') would turn it into 0, which
    // `problems` does not take for a missing category.
    const categoryId = value === '' ? null : Number(value);
    this.edit('tiles', (rows) => rows.map((r, i) => (i === index ? { ...r, categoryId } : r)));
  }

  async save(): Promise<void> {
    if (this.saving()) return;
    const problems = this.problems();
    if (problems.length > 0) {
      this.refusal.set(problems.join(' '));
      return;
    }
    this.saving.set(true);
    this.refusal.set(null);
    const answer = await this.api.setHome(this.body());
    this.saving.set(false);
    if (!answer.ok) {
      this.refusal.set(answer.message);
      return;
    }
    // Rebuilds the drafts from the answer, which sets the new point of comparison and returns the
    // preview to the first banner.
    this.take(answer.value);
    this.notices.show('The home screen is saved: the shop shows it now');
  }

  revert(): void {
    // Parsing gives new objects each time, so later edits cannot reach the saved text. Before the
    // first load that text is empty, which JSON.parse would throw on, hence the three empty lists.
    const saved = JSON.parse(this.saved() || '{"banners":[],"tiles":[],"offers":[]}') as { banners: { img: string }[]; tiles: { img: string; categoryId: number }[]; offers: { img: string }[] };
    this.drafts.set({
      banners: saved.banners.map((b) => ({ key: nextKey++, img: b.img, categoryId: null })),
      tiles: saved.tiles.map((t) => ({ key: nextKey++, img: t.img, categoryId: t.categoryId })),
      offers: saved.offers.map((o) => ({ key: nextKey++, img: o.img, categoryId: null })),
    });
    this.refusal.set(null);
    this.slide.set(0);
  }

  showSlide(i: number): void {
    this.slide.set(i);
  }

  private take(home: HomeAnswer): void {
    const rows = (items: HomeAnswer['banners']) => items.map((h) => ({ key: nextKey++, img: h.img, categoryId: h.categoryId }));
    this.drafts.set({ banners: rows(home.banners), tiles: rows(home.tiles), offers: rows(home.offers) });
    // Must follow the drafts: `body` is computed from them, so taken earlier it would record the
    // previous lists and mark the new ones as changed.
    this.saved.set(JSON.stringify(this.body()));
    this.slide.set(0);
  }

  private reorder(list: HomeList, from: number, to: number, focus: string | null): void {
    this.edit(list, (rows) => {
      // moveItemInArray works in place, so it is given a copy and the array held by the signal
      // stays as it was.
      const next = [...rows];
      moveItemInArray(next, from, to);
      return next;
    });
    // The preview turns to the banner just moved, at its new index.
    if (list === 'banners') this.slide.set(to);
    if (focus) {
      this.afterDraw(() => {
        const el = document.getElementById(focus) as HTMLButtonElement | null;
        // At either end the wanted button is disabled and cannot take focus. A row moved to the
        // top asks for 'up-banners-0' and gets 'down-banners-0'.
        const other = focus.startsWith('up-') ? focus.replace('up-', 'down-') : focus.replace('down-', 'up-');
        (el?.disabled ? document.getElementById(other) : el)?.focus();
      });
    }
  }

  private afterDraw(then: () => void): void {
    // Called from event handlers, outside an injection context, where afterNextRender throws
    // unless it is handed an injector.
    afterNextRender(then, { injector: this.injector });
  }

  private edit(list: HomeList, change: (rows: HomeDraft[]) => HomeDraft[]): void {
    this.drafts.update((d) => ({ ...d, [list]: change(d[list]) }));
    const banners = this.drafts().banners.length;
    // With two banners and slide 1 showing, removing one sets the slide to 0; with none left it
    // stays at 0 and not -1.
    if (this.slide() >= banners) this.slide.set(Math.max(0, banners - 1));
  }
}
