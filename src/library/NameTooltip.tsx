/** The full name above a tile's top left corner while the pointer is over it. */
export function NameTooltip({ id, name, shown }: { id: string; name: string; shown: boolean }) {
  return (
    <span
      id={id}
      role="tooltip"
      hidden={!shown}
      className="absolute bottom-full left-0 z-20 mb-1 max-w-xs rounded bg-zinc-900 px-2 py-1 text-xs break-all text-white shadow-lg dark:bg-darkElevateHover dark:text-light"
    >
      {name}
    </span>
  );
}
