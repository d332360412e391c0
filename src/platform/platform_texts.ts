/** User texts of what the platform layer draws itself. */

/** The accessibility label of a dialog's scrim, which closes the dialog. */
export const closeDialogText = "关闭对话框";
