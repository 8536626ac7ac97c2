// The one readable column every screen keeps its content to on a wide window; the bars stay full width.

/** The column's widest; on a phone the column is the window's width. */
export const COLUMN_MAX_WIDTH = 760;

/** The style of a view that holds a screen's content: the window's width up to the column's, centred. */
export const readableColumn = { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' } as const;
