/*
 * Keeps the category tree in one signal and sends each change to the store, drawing what the store
 * answers and not a guess made beforehand. Changes go one at a time under a shared busy flag: most
 * run through a common write helper, while removal handles its own answer because a refusal may
 * come with a question. Places, levels and parents are looked up by id in a map derived from the
 * tree, so they follow each new tree. After a change or a cancelled one, the focus is put on a
 * fitting control once the screen is drawn.
 */
import { CdkDrag, CdkDragHandle, CdkDropList, CdkDropListGroup, type CdkDragDrop } from '@angular/cdk/drag-drop';
import { NgTemplateOutlet } from '@angular/common';
import { afterNextRender, Component, computed, inject, Injector, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import type { CategoryNode } from '../../platform/answers';
import { AdminApi, type Answer } from '../../platform/api';
import { Notices } from '../../platform/notices';
import { MoveDialog, type MoveDialogData } from './move-dialog';
import { type RemoveChoice, RemoveDialog, type RemoveDialogData } from './remove-dialog';
import { MAX_LEVELS, mayGoUnder, parentsFor, pathOf, places, productsBelow, subtreeIds } from './tree';

/** The longest name a category takes. */
export const MAX_NAME = 200;

/** The category tree: renamed in place, switched on and off, added to, reordered and moved (by dragging or by keyboard), removed. */
@Component({
  selector: 'adm-categories',
  imports: [FormsModule, NgTemplateOutlet, MatButtonModule, MatProgressBarModule, CdkDropListGroup, CdkDropList, CdkDrag, CdkDragHandle],
  templateUrl: './categories.html',
  styleUrl: './categories.scss',
})
export class CategoriesPage {
  private readonly api = inject(AdminApi);
  private readonly notices = inject(Notices);
  private readonly dialogs = inject(MatDialog);
  private readonly injector = inject(Injector);

  readonly maxLevels = MAX_LEVELS;
  readonly tree = signal<CategoryNode[]>([]);
  readonly loading = signal(false);
  readonly loaded = signal(false);
  /**
   * Set when reading the tree failed, apart from a refused change, which has its own signal.
   */
  readonly failure = signal<string | null>(null);
  /** a write is on its way: the tree takes no other */
  readonly busy = signal(false);
  /** why the last change was refused */
  readonly refusal = signal<string | null>(null);

  /**
   * The id of the one category being renamed. The draft is shared, so starting a second rename
   * replaces the first.
   */
  readonly renaming = signal<number | null>(null);
  readonly draft = signal('');
  /** the parent a new category is being added under (null: the top level); undefined: none is */
  readonly adding = signal<number | null | undefined>(undefined);
  readonly newName = signal('');

  /**
   * Recomputed whenever the tree is replaced. Looking a category up here gives its current node
   * and place, even if the caller holds a node from an earlier tree.
   */
  readonly placeById = computed(() => new Map(places(this.tree()).map((p) => [p.node.id, p])));

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    this.loading.set(true);
    this.failure.set(null);
    const answer = await this.api.categories();
    this.loading.set(false);
    if (!answer.ok) {
      // The tree read before stays in place when a new read fails.
      this.failure.set(answer.message);
      return;
    }
    this.tree.set(answer.value);
    this.loaded.set(true);
  }

  levelOf(node: CategoryNode): number {
    // A category not in the tree counts as level 1.
    return this.placeById().get(node.id)?.level ?? 1;
  }

  startRename(node: CategoryNode): void {
    this.renaming.set(node.id);
    this.draft.set(node.name);
    this.refusal.set(null);
    this.focusSoon(`rename-field-${node.id}`, true);
  }

  cancelRename(): void {
    // Read before it is cleared, as the focus goes back to the rename button of that row.
    const id = this.renaming();
    this.renaming.set(null);
    if (id !== null) this.focusSoon(`rename-${id}`);
  }

  async saveRename(node: CategoryNode): Promise<void> {
    const name = this.draft().replace(/\s+/g, ' ').trim();
    if (name === '') {
      this.refusal.set('A category needs a name.');
      return;
    }
    // An unchanged name closes the field without a request. The comparison comes after
    // normalising, so extra spaces alone do not count as a change.
    if (name === node.name) {
      this.cancelRename();
      return;
    }
    const answer = await this.write(() => this.api.changeCategory(node.id, { name }));
    // Nothing comes back when the change was refused or another write was running; the field then
    // stays open with its draft.
    if (!answer) return;
    this.replace(answer);
    this.notices.show(`${node.name} is now called ${answer.name}`);
    this.cancelRename();
  }

  async toggleActive(node: CategoryNode): Promise<void> {
    const answer = await this.write(() => this.api.changeCategory(node.id, { active: !node.active }));
    if (!answer) return;
    this.replace(answer);
    this.notices.show(answer.active ? `${answer.name} shows in the shop again` : `${answer.name} and everything in it are hidden in the shop`);
    this.focusSoon(`active-${node.id}`);
  }

  startAdd(parentId: number | null): void {
    this.adding.set(parentId);
    this.newName.set('');
    this.refusal.set(null);
    this.focusSoon('new-category', true);
  }

  cancelAdd(): void {
    // Tells which button opened the field and should get the focus back; it has to be read before
    // the signal is cleared.
    const parent = this.adding();
    this.adding.set(undefined);
    this.focusSoon(parent === null || parent === undefined ? 'add-top' : `add-${parent}`);
  }

  async saveAdd(): Promise<void> {
    const parentId = this.adding();
    // Only undefined means that no addition is open. Null is a real parent here, the top level, so
    // a plain falsy test would block adding there.
    if (parentId === undefined) return;
    const name = this.newName().replace(/\s+/g, ' ').trim();
    if (name === '') {
      this.refusal.set('A category needs a name.');
      return;
    }
    const made = await this.write(() => this.api.createCategory({ name, parentId, active: true }));
    if (!made) return;
    this.adding.set(undefined);
    this.notices.show(parentId === null ? `${made.name} added` : `${made.name} added under ${pathOf(this.tree(), parentId)}`);
    // The new category is not put into the tree by hand, so the tree is read again first; its row
    // must exist before it can take the focus.
    await this.load();
    this.focusSoon(`rename-${made.id}`);
  }

  moveUp(node: CategoryNode): Promise<void> {
    const place = this.placeById().get(node.id);
    // The first of its list has nowhere to go up to, so nothing is sent.
    return place && place.index > 0 ? this.move(node, place.parentId, place.index - 1, `up-${node.id}`) : Promise.resolve();
  }

  moveDown(node: CategoryNode): Promise<void> {
    const place = this.placeById().get(node.id);
    // The last index is siblings minus one: of two siblings, the one at 0 may move to 1 and the
    // one at 1 stays.
    return place && place.index < place.siblings - 1 ? this.move(node, place.parentId, place.index + 1, `down-${node.id}`) : Promise.resolve();
  }

  /** "Move to…": the new parent from a dialog; the category goes last there. */
  async moveTo(node: CategoryNode): Promise<void> {
    const data: MoveDialogData = { name: node.name, parents: parentsFor(this.tree(), node) };
    const ref = this.dialogs.open<MoveDialog, MoveDialogData, { parentId: number | null }>(MoveDialog, { data, width: '480px', maxWidth: '96vw' });
    // Settles with undefined when the dialog is closed without a choice, unlike a chosen top
    // level, which is an object holding null.
    const chosen = await new Promise<{ parentId: number | null } | undefined>((resolve) => ref.afterClosed().subscribe(resolve));
    if (!chosen) {
      this.focusSoon(`move-${node.id}`);
      return;
    }
    // The number of children already there is the index after the last: a parent with none gives
    // 0, a top level of three gives 3.
    const siblings = chosen.parentId === null ? this.tree().length : (this.placeById().get(chosen.parentId)?.node.children.length ?? 0);
    await this.move(node, chosen.parentId, siblings, `move-${node.id}`);
  }

  /** Whether a dragged category may be dropped into a list (whose data is its parent's id). */
  readonly mayDrop = (drag: CdkDrag<number>, drop: CdkDropList<number | null>): boolean => {
    const node = this.placeById().get(drag.data)?.node;
    return !!node && mayGoUnder(this.tree(), node, drop.data);
  };

  async dropped(event: CdkDragDrop<number | null, number | null, number>): Promise<void> {
    const node = this.placeById().get(event.item.data)?.node;
    if (!node) return;
    // Both must match: the same index in another list is a real move.
    if (event.previousContainer === event.container && event.previousIndex === event.currentIndex) return;
    await this.move(node, event.container.data, event.currentIndex, `handle-${node.id}`);
  }

  /**
   * The message and counts are given only when asking again after a refusal; the store's counts
   * then win over those the tree shows.
   */
  async remove(node: CategoryNode, message?: string, counts?: { products: number; children: number; productsBelow: number }): Promise<void> {
    // The category and everything below it cannot receive its products, so they are left out of
    // the targets.
    const gone = new Set(subtreeIds(node));
    const data: RemoveDialogData = {
      name: node.name,
      products: counts?.products ?? node.productCount,
      children: counts?.children ?? node.children.length,
      productsBelow: counts?.productsBelow ?? productsBelow(node),
      targets: places(this.tree())
        .filter((p) => !gone.has(p.node.id))
        .map((p) => ({ id: p.node.id, label: pathOf(this.tree(), p.node.id) })),
      message,
    };
    const ref = this.dialogs.open<RemoveDialog, RemoveDialogData, RemoveChoice>(RemoveDialog, { data, width: '560px', maxWidth: '96vw' });
    const choice = await new Promise<RemoveChoice | undefined>((resolve) => ref.afterClosed().subscribe(resolve));
    if (!choice) {
      this.focusSoon(`remove-${node.id}`);
      return;
    }
    // Checked after the dialog has closed, since waiting for the choice does not hold the flag.
    if (this.busy()) return;
    this.busy.set(true);
    this.refusal.set(null);
    const answer = await this.api.removeCategory(node.id, choice);
    this.busy.set(false);
    if (!answer.ok) {
      if (answer.question) {
        // it holds more than the tree showed: asked again with what it holds now
        await this.load();
        // Asks with the node from the tree just read, or with the old one if its id is no longer
        // found. This repeats for as long as the store answers with a question and a choice is
        // made.
        await this.remove(this.placeById().get(node.id)?.node ?? node, answer.message, answer.question);
        return;
      }
      this.refusal.set(answer.message);
      return;
    }
    this.tree.set(answer.value.tree);
    const r = answer.value.removed;
    const parts = [`${node.name} removed`];
    // The count includes the removed category itself: 3 reads as 'with 2 subcategories', 2 as
    // 'with 1 subcategory', and 1 adds nothing.
    if (r.categories > 1) parts.push(`with ${r.categories - 1} subcategor${r.categories === 2 ? 'y' : 'ies'}`);
    if (r.productsMoved) parts.push(`${r.productsMoved} product${r.productsMoved === 1 ? '' : 's'} moved`);
    if (r.leftWithoutCategory) parts.push(`${r.leftWithoutCategory} product${r.leftWithoutCategory === 1 ? ' is' : 's are'} in no category now`);
    if (r.tiles) parts.push(`${r.tiles} home-screen tile${r.tiles === 1 ? '' : 's'} removed`);
    this.notices.show(parts.join('; '));
    // The row and its buttons are gone, so the focus goes to a control outside it.
    this.focusSoon('add-top');
  }

  private async move(node: CategoryNode, parentId: number | null, position: number, focus: string): Promise<void> {
    // Taken before the write, because the map follows the tree and would afterwards give only the
    // new place. The two parents decide between naming a position in the list and naming the new
    // parent.
    const from = this.placeById().get(node.id);
    const answer = await this.write(() => this.api.moveCategory(node.id, parentId, position));
    if (!answer) return;
    this.tree.set(answer);
    const to = this.placeById().get(node.id);
    if (to && from && to.parentId === from.parentId) this.notices.show(`${node.name} is now ${to.index + 1} of ${to.siblings}`);
    else if (to) this.notices.show(`${node.name} moved to ${to.parentId === null ? 'the top level' : pathOf(this.tree(), to.parentId)}`);
    // a button at the end of its list is disabled: the focus then goes to the row's other one
    const other = focus.startsWith('up-') ? `down-${node.id}` : focus.startsWith('down-') ? `up-${node.id}` : undefined;
    this.focusSoon(focus, false, other);
  }

  /** One write at a time; a refusal is shown over the tree. */
  private async write<T>(call: () => Promise<Answer<T>>): Promise<T | undefined> {
    if (this.busy()) return undefined;
    // Set before the first await, so a second call made in the meantime already finds it and
    // returns.
    this.busy.set(true);
    this.refusal.set(null);
    const answer = await call();
    this.busy.set(false);
    if (!answer.ok) {
      this.refusal.set(answer.message);
      return undefined;
    }
    return answer.value;
  }

  /** Puts a changed category in place of the one the tree held. */
  private replace(changed: CategoryNode): void {
    // The changed node is taken whole, with the children it came with, and the search does not go
    // below it. Other nodes are copied, so the signal receives a new tree and the old one stays
    // untouched.
    const swap = (nodes: CategoryNode[]): CategoryNode[] => nodes.map((n) => (n.id === changed.id ? changed : { ...n, children: swap(n.children) }));
    this.tree.set(swap(this.tree()));
  }

  /** Once the screen is drawn: the focus to an element (or to `instead` when that one is disabled). */
  private focusSoon(id: string, select = false, instead?: string): void {
    // The element is looked up inside the callback because it may only appear with the next
    // drawing, like a field just opened. The injector is passed in since these calls come from
    // event handlers and after awaits, outside an injection context.
    afterNextRender(
      () => {
        let el = document.getElementById(id);
        if (instead && el instanceof HTMLButtonElement && el.disabled) el = document.getElementById(instead);
        el?.focus();
        if (select && el instanceof HTMLInputElement) el.select();
      },
      { injector: this.injector },
    );
  }
}
