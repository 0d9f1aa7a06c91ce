import { Injectable } from '@angular/core';
import { z } from 'zod';

/** One catalogue import as the store tells it. */
export const importShape = z.object({
  id: z.number(),
  kind: z.enum(['csv', 'json']),
  fileName: z.string(),
  state: z.enum(['running', 'done', 'refused', 'cancelled', 'failed']),
  stage: z.string(),
  done: z.number(),
  total: z.number(),
  startedAt: z.string(),
  finishedAt: z.string().nullable(),
  startedBy: z.object({ id: z.number(), name: z.string() }).nullable(),
  cancelRequested: z.boolean(),
});
export type ImportInfo = z.infer<typeof importShape>;

export const oneImportShape = z.object({ import: importShape });
export const importListShape = z.object({ running: importShape.nullable(), recent: z.array(importShape) });
export type ImportList = z.infer<typeof importListShape>;

export const importProgressShape = z.object({ stage: z.string(), done: z.number(), total: z.number() });
export type ImportProgress = z.infer<typeof importProgressShape>;

/** How an import ended: its summary, the rows refused (line null: a file not read by lines), or why it stopped. */
export const importEndShape = z.object({
  state: z.enum(['done', 'refused', 'cancelled', 'failed']),
  summary: z.record(z.string(), z.number()).optional(),
  problems: z.array(z.object({ line: z.number().nullable(), message: z.string() })).optional(),
  message: z.string().optional(),
});
export type ImportEnd = z.infer<typeof importEndShape>;

/** What one import's stream tells its listener. */
export interface ImportListener {
  progress(progress: ImportProgress): void;
  end(end: ImportEnd): void;
  connection(open: boolean): void;
}

/**
 * The store's stream of one import's progress, from whichever service process runs it. `follow`
 * opens it and hands back the function that closes it; it closes by itself after the end.
 */
@Injectable({ providedIn: 'root', useFactory: () => new EventSourceImportEvents() })
export abstract class ImportEvents {
  abstract follow(id: number, listener: ImportListener): () => void;
}

/** The stream over the browser's EventSource, which reconnects by itself; the store then tells the import as it is. */
export class EventSourceImportEvents extends ImportEvents {
  follow(id: number, listener: ImportListener): () => void {
    const source = new EventSource(new URL(`api/imports/${id}/events`, document.baseURI), { withCredentials: true });
    const read = <S extends z.ZodType>(message: Event, shape: S): z.infer<S> | undefined => {
      try {
        const parsed = shape.safeParse(JSON.parse((message as MessageEvent<string>).data));
        return parsed.success ? parsed.data : undefined;
      } catch {
        return undefined;
      }
    };
    source.addEventListener('open', () => listener.connection(true));
    source.addEventListener('progress', (m) => {
      const p = read(m, importProgressShape);
      if (p) listener.progress(p);
    });
    source.addEventListener('end', (m) => {
      const e = read(m, importEndShape);
      source.close();
      if (e) listener.end(e);
    });
    source.addEventListener('error', () => listener.connection(false));
    return () => source.close();
  }
}
