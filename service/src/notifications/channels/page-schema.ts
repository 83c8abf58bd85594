import Type from 'typebox';

/** A value typed into the Settings page. */
export const pageText = Type.String({ maxLength: 2_000 });

/** A list typed into the Settings page, one entry per line. */
export const pageTextList = Type.Array(pageText, { maxItems: 50 });
