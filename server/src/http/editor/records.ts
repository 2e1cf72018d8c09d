// The editor's products and decoration items: list, new, edit, remove. The forms follow the
// records' schemas; a picture sent from the device is checked and re-encoded before anything
// is written, and every save is checked with the whole catalog.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  fieldProblems,
  fieldsOf,
  fileFieldOf,
  type Kind,
  KINDS,
  recordFrom,
  valuesOf,
} from '../../admin/forms.js';
import { type ListRow, listPage, messagePage, recordPage } from '../../admin/pages.js';
import { listQuery, paged } from '../../admin/paging.js';
import {
  isSuspiciousName,
  PictureError,
  reencodePicture,
  storePicture,
} from '../../admin/pictures.js';
import { EntryGone, entryIndexOf } from '../../admin/store.js';
import { fieldWords, formatForMaker } from '../../catalog/wording.js';
import { guardEditor } from './session.js';
import {
  clientAddress,
  field,
  INDEX_PARAMS,
  type IndexRequest,
  noticeOf,
  pageContext,
  refusalOf,
  sendPage,
  sentFile,
  STALE,
  UPLOAD_LIMITS,
} from './shared.js';

/**
 * The sixth parameter of recordPage, taken from its signature so that the message, error and
 * per-field problems passed here keep matching what the page accepts.
 */
type PageExtra = Parameters<typeof recordPage>[5];

/** How a save ended: where to go on to, or the form again with why. */
type SaveOutcome =
  { saved: true; location: string } | { saved: false; status: number; extra: PageExtra };

/** The picture addresses a record holds. */
function picturesOf(kind: Kind, record: unknown): string[] {
  const values = valuesOf(kind, record);
  // Fields with no address give an empty string, which the last filter drops, so a record without
  // pictures yields an empty list.
  return fieldsOf(kind)
    .filter((field) => field.picture)
    .map(({ member }) => values[member] ?? '')
    .filter(Boolean);
}

export async function records(app: FastifyInstance): Promise<void> {
  // The guard's hooks are added to this plugin's own instance, the same one recordRoutes adds its
  // routes to, so each kind's pages and changes need a session and its posts a CSRF token.
  guardEditor(app);
  for (const kind of Object.values(KINDS)) recordRoutes(app, kind);
}

function recordRoutes(app: FastifyInstance, kind: Kind): void {
  const { editor } = app;
  const base = `/admin/${kind.name}`;
  const route = { config: { takesBodies: true } };
  // The schema turns the `:index` text into a number before a handler sees it, so the handlers
  // compare it with a length directly; `abc` or `-1` fails validation and never reaches them.
  const indexed = { ...route, schema: INDEX_PARAMS };

  app.get(base, route, async (request, reply) => {
    const { entries } = await editor.store.read(kind.file);
    // The index is taken before the rows are paged, so a row keeps its position in the file
    // whichever page of the list it lands on.
    const rows = entries.map((entry, index): ListRow => {
      const values = valuesOf(kind, entry);
      return {
        index,
        nome: values['nome'] ?? '',
        picture: values['imageUrl'] ?? '',
        detail: values['type'] || values['descricao'] || values['link'] || '',
      };
    });
    const list = paged(rows, listQuery(request.query), (row) => `${row.nome} ${row.detail}`);
    return sendPage(
      reply,
      200,
      listPage(await pageContext(editor, reply), kind, list, noticeOf(request)),
    );
  });

  app.get(`${base}/novo`, route, async (_request, reply) => {
    // Read even though the form is blank: the version goes into the page and comes back as
    // `versao`, which the save hands to the store to detect a file changed meanwhile.
    const { version } = await editor.store.read(kind.file);
    const values = valuesOf(kind, {});
    return sendPage(
      reply,
      200,
      recordPage(await pageContext(editor, reply), kind, null, values, version, {}),
    );
  });

  app.get<{ Params: { index: number } }>(`${base}/:index`, indexed, async (request, reply) => {
    const { index } = request.params;
    const { entries, version } = await editor.store.read(kind.file);
    const context = await pageContext(editor, reply);
    // Valid positions run from 0 to length - 1: with 3 entries, index 3 already gets the 404.
    if (index >= entries.length) {
      return sendPage(
        reply,
        404,
        messagePage('Não encontrado', `Não há ${kind.one} ${index}.`, context),
      );
    }
    const values = valuesOf(kind, entries[index]);
    return sendPage(
      reply,
      200,
      recordPage(context, kind, index, values, version, { message: noticeOf(request) }),
    );
  });

  // Adding and editing share this path; a null index means a new record. It reads the form, checks
  // the pictures, stores them, then leaves the record itself to saveChecked and turns its outcome
  // into a redirect or the form again.
  const saveRecord = async (request: FastifyRequest, reply: FastifyReply, index: number | null) => {
    const version = field(request.body, 'versao');
    const values: Record<string, string> = {};
    // Only the kind's own fields are read, so anything else in the body is ignored. A picture
    // field starts with the text sent for it, which a newly stored file replaces further down.
    for (const { member } of fieldsOf(kind)) values[member] = field(request.body, member);
    const context = await pageContext(editor, reply);
    const again = (status: number, extra: PageExtra) =>
      sendPage(reply, status, recordPage(context, kind, index, values, version, extra));

    // Pictures first: each checked and re-encoded before anything is written.
    const pictures: { member: string; jpeg: Buffer }[] = [];
    // The first bad picture ends the request. Nothing is stored until this loop has passed them
    // all, so these early returns have nothing to clean up.
    for (const { member, picture } of fieldsOf(kind)) {
      if (!picture) continue;
      const file = await sentFile(request.body, fileFieldOf(member));
      if (!file) continue;
      // Checked before re-encoding because the bytes of an oversized file were cut at the limit
      // and no longer hold the whole picture.
      if (file.tooLarge) {
        return again(413, {
          problems: {
            [member]:
              `A foto tem mais de ${UPLOAD_LIMITS.fileSize / 1024 / 1024} MB e não foi enviada. ` +
              'Escolha outra menor ou reduza esta no aparelho (uma foto de celular pela metade do tamanho serve bem); o resto do formulário está guardado abaixo.',
          },
          error: 'A foto é grande demais; nada foi salvo.',
        });
      }
      if (isSuspiciousName(file.filename)) {
        return again(400, {
          problems: { [member]: 'O nome do arquivo não vale; escolha a foto de novo.' },
        });
      }
      try {
        pictures.push({ member, jpeg: await reencodePicture(file.bytes) });
      } catch (error) {
        // Only a PictureError is about the picture itself and goes beside its field; any other
        // failure is passed on as a server error.
        if (!(error instanceof PictureError)) throw error;
        return again(415, { problems: { [member]: error.message } });
      }
    }
    // Stored before the save, and taken away again (before the answer) unless the save keeps them.
    const stored: string[] = [];
    // Stays null if storing or saving throws, so the finally block treats an exception like a
    // refusal and drops the stored pictures too.
    let outcome: SaveOutcome | null = null;
    try {
      for (const { member, jpeg } of pictures) {
        values[member] = await storePicture(editor.catalogDir, jpeg);
        // Noted one by one: if storing the second picture fails, the first is already listed for
        // removal.
        stored.push(values[member]);
      }
      outcome = await saveChecked(request, { index, version, values, sent: stored.length });
    } finally {
      if (!outcome?.saved) await editor.store.dropUnused(stored);
    }
    return outcome.saved
      ? reply.redirect(outcome.location, 303)
      : again(outcome.status, outcome.extra);
  };

  /** The save itself, once the pictures sent are stored. */
  const saveChecked = async (
    request: FastifyRequest,
    form: { index: number | null; version: string; values: Record<string, string>; sent: number },
  ): Promise<SaveOutcome> => {
    const { index, version, values } = form;
    const refused = (status: number, extra: PageExtra): SaveOutcome => ({
      saved: false,
      status,
      extra,
    });
    const { entries } = await editor.store.read(kind.file);
    // The entry may have been removed since the form was opened, so a position past the end is a
    // conflict here, not a 404.
    if (index !== null && index >= entries.length) return refused(409, { error: STALE });
    const record = recordFrom(kind, values, index === null ? {} : entries[index]);
    const problems = Object.fromEntries(
      Object.entries(fieldProblems(kind, record)).map(([member, message]) => [
        member,
        fieldWords({ member, message }),
      ]),
    );
    // The record's own field problems are answered before the store is asked to save, so the maker
    // sees them beside the fields.
    if (Object.keys(problems).length > 0) {
      return refused(422, { problems, error: 'Corrija os campos marcados; nada foi salvo.' });
    }
    let replaced: unknown = null;
    // The version is the one the form was opened with, not the one just read, so a change made in
    // between comes back as `stale` instead of being overwritten.
    const result = await editor.store.save(kind.file, version, (current) => {
      if (index === null) return [...current, record];
      // Taken from the list being saved, so the pictures dropped afterwards are those of the entry
      // really replaced.
      replaced = current[index];
      current[index] = record;
      return current;
    });
    if (!result.ok) {
      if (result.reason === 'stale') return refused(409, { error: STALE });
      // Problems of this very record go beside their fields; any other above the form.
      const beside: Record<string, string> = {};
      // A new record is appended, so its problems carry the position after the last: with 5
      // entries, that is 5.
      const target = index ?? entries.length;
      for (const problem of result.problems) {
        // A nested member is reduced to its top field, the one the form shows: `a.b` becomes `a`.
        const member = problem.member?.split('.')[0];
        if (problem.file === kind.file && entryIndexOf(problem) === target && member) {
          // The first problem of a field wins; later ones for the same field are left out.
          beside[member] ??= fieldWords(problem);
        } else {
          // Problems of other entries or files gather under the empty key, one per line; the
          // filter removes the undefined start.
          beside[''] = [beside[''], formatForMaker(problem)].filter(Boolean).join('\n');
        }
      }
      return refused(422, {
        problems: beside,
        error: 'O catálogo não passaria nas verificações; nada foi salvo.',
      });
    }
    // The pictures the record had, where no record uses them any more.
    await editor.store.dropUnused(picturesOf(kind, replaced));
    const at = index ?? entries.length;
    editor.audit.info(
      { address: clientAddress(request), file: kind.file, entry: at, pictures: form.sent },
      index === null ? 'admin change: entry added' : 'admin change: entry edited',
    );
    return { saved: true, location: `${base}/${at}?ok=salvo` };
  };

  app.post(base, route, (request, reply) => saveRecord(request, reply, null));
  app.post<{ Params: { index: number } }>(`${base}/:index`, indexed, (request, reply) =>
    saveRecord(request, reply, request.params.index),
  );

  // Removal also needs the form's version, because positions shift: taking entry 1 out of A, B, C
  // leaves C at 1, and an old form could otherwise remove the wrong record.
  app.post<{ Params: { index: number } }>(
    `${base}/:index/remover`,
    indexed,
    async (request: IndexRequest, reply) => {
      const { index } = request.params;
      let removed: unknown = null;
      const result = await editor.store.save(
        kind.file,
        field(request.body, 'versao'),
        (entries) => {
          // Only a form drawn from another file could name an entry past its end.
          if (index >= entries.length) throw new EntryGone();
          removed = entries[index];
          return entries.filter((_, at) => at !== index);
        },
      );
      if (!result.ok) {
        // Read again so the page shows the entry and version as they are now; if the list has
        // become too short for this index, only a message is left to show.
        const { entries, version } = await editor.store.read(kind.file);
        const context = await pageContext(editor, reply);
        return sendPage(
          reply,
          409,
          index < entries.length
            ? recordPage(context, kind, index, valuesOf(kind, entries[index]), version, {
                error: refusalOf(result),
              })
            : messagePage('Não foi possível', refusalOf(result), context),
        );
      }
      // Done only after the save succeeded, since until then the record still points to these
      // pictures.
      await editor.store.dropUnused(picturesOf(kind, removed));
      editor.audit.info(
        { address: clientAddress(request), file: kind.file, entry: index },
        'admin change: entry removed',
      );
      // Back to the list, because this index now belongs to the next record or to none.
      return reply.redirect(`${base}?ok=removido`, 303);
    },
  );
}
