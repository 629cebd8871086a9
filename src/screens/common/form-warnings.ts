/** The warning of a form whose failure shows no reason of its own: the editors and the radar settings. */
export const INVALID_FIELDS = "There're invalid fields, correct them and try again.";
/** The send form's warning when the failure carries no reason. */
export const INVALID_FIELD = 'There is invalid field, correct it and try again.';
