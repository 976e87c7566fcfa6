// What the model is told about the NotebookEdit tool.

export const NOTEBOOK_EDIT_TOOL_NAME = 'NotebookEdit';
export const NOTEBOOK_EDIT_DESCRIPTION = 'Replace the contents of a specific cell in a Jupyter notebook.';

/**
 * Returned as it stands by the tool's prompt(), so a change of wording here reaches the model
 * directly. The demand for an absolute path repeats the schema's description of notebook_path and
 * should change together with it.
 */
export const NOTEBOOK_EDIT_PROMPT =
  'Replaces the whole content of one cell of a Jupyter notebook (.ipynb file) with new source. Notebooks are interactive documents that mix code, text and visualisations, as used for data analysis and scientific work. The notebook_path parameter must be an absolute path, not a relative one. The cell_number is 0-indexed. Use edit_mode=insert to add a new cell at the index specified by cell_number. Use edit_mode=delete to delete the cell at the index specified by cell_number.';
