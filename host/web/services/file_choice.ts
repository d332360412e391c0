export interface FileChoiceRequest {
  readonly acceptTypes: readonly string[];
  readonly allowMultiple: boolean;
  readonly capture: boolean;
}

/** Lets the user pick files; resolves with none when the user cancels. */
export interface FileChooser {
  choose(request: FileChoiceRequest): Promise<readonly File[]>;
}

/**
 * Whether a file fits a file input's accept list: ".ext" by name, "type/*" by the type's first part,
 * "type/subtype" exactly; an empty list (or one of blanks) takes anything.
 */
export function fileMatchesAccept(
  file: Pick<File, "name" | "type">,
  acceptTypes: readonly string[],
): boolean {
  const entries = acceptTypes
    .flatMap((entry) => entry.split(","))
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== "");
  if (entries.length === 0) return true;
  const name = file.name.toLowerCase();
  const type = file.type.toLowerCase();
  return entries.some((entry) => {
    if (entry.startsWith(".")) return name.endsWith(entry);
    if (entry.endsWith("/*")) return type.startsWith(entry.slice(0, -1));
    return type === entry;
  });
}
