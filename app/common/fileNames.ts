/** File names as both sides read them (no Node imports): the main process, its windows and the command line. */

/**
 * The extension of a path's last element, as the platform's path functions give it: from its last dot to
 * its end, case kept; a dot that begins the name does not count (".bashrc" has none), nor does a name
 * without a dot.
 */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 || name === '..' ? '' : name.slice(dot);
}
