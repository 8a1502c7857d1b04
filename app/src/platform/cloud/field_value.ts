// Placeholder: replaced by the real FieldValue.
export const FieldValue = {};
