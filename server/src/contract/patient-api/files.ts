import { Type } from '@sinclair/typebox';

/** A stored file's name: letters, digits, ".", "_" and "-". */
export const FileParams = (pattern: string) => Type.Object({ file: Type.String({ pattern }) });

export const MediaParams = (pattern: string) =>
  Type.Object({
    clinic: Type.String({ pattern: '^[0-9]{1,15}$' }),
    file: Type.String({ pattern }),
  });

export const Banners = Type.Array(Type.Object({ name: Type.String() }));

const bytes = { schema: Type.Unsafe<unknown>({ type: 'string', format: 'binary' }) };

/** A picture or video, whole or the range asked for, under the type its content showed. */
export const StoredFile = {
  description: 'the file, as it was stored',
  content: { 'image/*': bytes, 'video/*': bytes },
};

export const fileReplies = {
  200: StoredFile,
  206: StoredFile,
  304: Type.Null({ description: 'unchanged: the ETag sent still holds' }),
} as const;
