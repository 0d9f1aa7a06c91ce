/*
 * Wraps a Tiptap editor in a component whose `value` is HTML. The editor needs a rendered element,
 * so it is created after the first render and destroyed with the component. From then on typing
 * flows out through `onUpdate` into `value`, and values set from outside flow in through an effect
 * that compares first, so the two do not chase each other. The toolbar reads which formats are on
 * from `active`, refreshed at every transaction.
 */
import { Component, DestroyRef, ElementRef, afterNextRender, effect, inject, input, model, signal, untracked, viewChild } from '@angular/core';
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';

/** What the toolbar offers: what the shop shows of a description (paragraphs, emphasis, lists, links). */
const EXTENSIONS = [
  StarterKit.configure({
    heading: false,
    code: false,
    codeBlock: false,
    blockquote: false,
    horizontalRule: false,
    strike: false,
    // no empty paragraph after a list: the description holds what was written only
    trailingNode: false,
    link: { openOnClick: false, autolink: true, protocols: ['http', 'https', 'mailto'], defaultProtocol: 'https' },
  }),
];

/**
 * These are Tiptap's own extension names, since they are passed as they are to `isActive`.
 */
type Mark = 'bold' | 'italic' | 'underline' | 'bulletList' | 'orderedList' | 'link';

interface Tool {
  /**
   * `null` for tools that act once and have no on or off state; their buttons then carry no
   * `aria-pressed`.
   */
  mark: Mark | null;
  label: string;
  /**
   * Only shown and announced; the shortcut itself is handled by the editor's extensions, so a
   * change here does not rebind it.
   */
  keys: string;
  run: (editor: Editor) => void;
}

/**
 * The order here is the order on the toolbar, and the arrow keys count by it. Each command calls
 * `focus()` first, so typing goes on in the text after a click.
 */
const TOOLS: readonly Tool[] = [
  { mark: 'bold', label: 'Bold', keys: 'Ctrl+B', run: (e) => e.chain().focus().toggleBold().run() },
  { mark: 'italic', label: 'Italic', keys: 'Ctrl+I', run: (e) => e.chain().focus().toggleItalic().run() },
  { mark: 'underline', label: 'Underline', keys: 'Ctrl+U', run: (e) => e.chain().focus().toggleUnderline().run() },
  { mark: 'bulletList', label: 'Bulleted list', keys: 'Ctrl+Shift+8', run: (e) => e.chain().focus().toggleBulletList().run() },
  { mark: 'orderedList', label: 'Numbered list', keys: 'Ctrl+Shift+7', run: (e) => e.chain().focus().toggleOrderedList().run() },
  { mark: null, label: 'Undo', keys: 'Ctrl+Z', run: (e) => e.chain().focus().undo().run() },
  { mark: null, label: 'Redo', keys: 'Ctrl+Shift+Z', run: (e) => e.chain().focus().redo().run() },
];

/**
 * A short rich text, edited in place: a toolbar (arrow keys move along it, each tool also has
 * its shortcut) over an editable area. Binds as `[(value)]`, the text as HTML ("" when empty).
 */
@Component({
  selector: 'adm-rich-text',
  template: `
    <span class="label" [id]="id + '-label'">{{ label() }}</span>
    <div class="frame" [class.disabled]="disabled()">
      <div class="toolbar" role="toolbar" [attr.aria-label]="label() + ': formatting'" [attr.aria-controls]="id">
        @for (tool of tools; track tool.label; let i = $index) {
          <button type="button" class="tool" [attr.tabindex]="i === toolAt() ? 0 : -1" [attr.aria-pressed]="tool.mark ? active().has(tool.mark) : null"
                  [attr.aria-keyshortcuts]="tool.keys" [title]="tool.label + ' (' + tool.keys + ')'" [disabled]="disabled()"
                  (mousedown)="$event.preventDefault()" (click)="use(tool, i)" (keydown)="moveAlong($event)">{{ tool.label }}</button>
        }
      </div>
      <div #area class="area"></div>
    </div>
  `,
  styleUrl: './rich-text.scss',
})
export class RichTextComponent {
  readonly value = model<string>('');
  readonly label = input.required<string>();
  readonly disabled = input(false);

  readonly tools = TOOLS;
  /**
   * The counter is declared below the class, which works because this runs when an instance is
   * created, after the whole module has been evaluated. The number keeps the label and `aria`
   * references of several editors on a page apart.
   */
  readonly id = `rich-text-${nextId++}`;
  /** The tool the toolbar's one tab stop is on. */
  readonly toolAt = signal(0);
  readonly active = signal<ReadonlySet<Mark>>(new Set());

  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');
  /**
   * `null` until the first render is done; code that runs earlier has to allow for that.
   */
  private editor: Editor | null = null;

  constructor() {
    afterNextRender(() => this.start());
    inject(DestroyRef).onDestroy(() => this.editor?.destroy());
    // a value set from outside (a product loaded again) replaces what the editor holds
    effect(() => {
      // The only dependency of this effect. The rest runs untracked, so signals read by the
      // editor's callbacks do not make it run again.
      const value = this.value();
      untracked(() => {
        const editor = this.editor;
        // After typing, `value` already equals the editor's HTML and nothing is done; setting the
        // content anyway would disturb the cursor. `emitUpdate: false` keeps a value from outside
        // from being written straight back in the editor's normalised form.
        if (editor && value !== this.htmlOf(editor)) editor.commands.setContent(value, { emitUpdate: false });
      });
    });
    effect(() => {
      const disabled = this.disabled();
      // The `false` suppresses the update event: switching between enabled and disabled is not an
      // edit of the text.
      untracked(() => this.editor?.setEditable(!disabled, false));
    });
  }

  /**
   * Moves the tab stop to the clicked tool too, so Tab later returns to the tool last used.
   */
  use(tool: Tool, at: number): void {
    this.toolAt.set(at);
    if (this.editor) tool.run(this.editor);
  }

  /** Left and Right (Home and End) move along the toolbar, as in any toolbar. */
  moveAlong(event: KeyboardEvent): void {
    const last = this.tools.length - 1;
    // Wraps at both ends: with seven tools, Right on index 6 gives 0 and Left on 0 gives 6. Other
    // keys give `undefined` and keep their normal effect, so Tab still leaves the toolbar. The
    // test below must compare with `undefined`, because 0 is a valid target.
    const to = { ArrowRight: this.toolAt() === last ? 0 : this.toolAt() + 1, ArrowLeft: this.toolAt() === 0 ? last : this.toolAt() - 1, Home: 0, End: last }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    this.toolAt.set(to);
    // Finds the button by position, so the toolbar must hold exactly one button per tool, in the
    // same order.
    (event.currentTarget as HTMLElement).parentElement?.querySelectorAll<HTMLButtonElement>('button')[to]?.focus();
  }

  /**
   * Reads `value` and `disabled` as they are now, which makes up for effects that ran while there
   * was no editor.
   */
  private start(): void {
    const editor = new Editor({
      element: this.area().nativeElement,
      extensions: EXTENSIONS,
      content: this.value(),
      editable: !this.disabled(),
      editorProps: {
        attributes: {
          id: this.id,
          role: 'textbox',
          'aria-multiline': 'true',
          'aria-labelledby': `${this.id}-label`,
          class: 'editable',
        },
      },
      onUpdate: ({ editor }) => this.value.set(this.htmlOf(editor)),
      // Transactions include mere cursor moves, so the pressed state follows the cursor and not
      // only edits.
      onTransaction: ({ editor }) => this.readActive(editor),
    });
    this.editor = editor;
    this.readActive(editor);
  }

  /**
   * Builds a new set each time; changing the old one in place would not count as a change to the
   * signal.
   */
  private readActive(editor: Editor): void {
    const marks = new Set<Mark>();
    for (const tool of this.tools) if (tool.mark && editor.isActive(tool.mark)) marks.add(tool.mark);
    this.active.set(marks);
  }

  /**
   * An empty editor still yields an empty paragraph as HTML. Turning it into "" keeps "nothing
   * written" a single value, for the binding as well as for the comparison in the effect.
   */
  private htmlOf(editor: Editor): string {
    return editor.isEmpty ? '' : editor.getHTML();
  }
}

let nextId = 0;
