/** Values that may cross between host and display: JSON-shaped data only. */
export type PlainData = null | boolean | number | string | PlainData[] | { [key: string]: PlainData };
export type PlainObject = { [key: string]: PlainData };
