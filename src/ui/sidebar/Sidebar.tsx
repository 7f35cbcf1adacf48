/*
 * Frames the page with a fixed navigation bar and places the main layout beside it. The owner
 * holds the open flag and the current target; presses only call back, and the bar changes when new
 * props arrive. The sidebar itself keeps just the group's fold state and the theme, which it
 * applies on mount and after each switch. The footer buttons are built once per render and go
 * either to the owner's update controls or next to the plain version button, which can look up the
 * version by itself.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  ChevronRight,
  History,
  Info,
  Layers,
  ListVideo,
  Mail,
  MessageSquare,
  MonitorPlay,
  Moon,
  ShieldCheck,
  Sun,
  Upload,
  type LucideIcon,
} from 'lucide-react';
import { IconButton } from '../components';
import { cn } from '../lib/cn';
import { applyTheme, readStoredTheme } from '../lib/theme';
import type { NavigationTarget } from '../state/types';

/** The application icon, served beside the page. */
const logoUrl = '/icon.svg';

export interface SidebarProps {
  /** Expanded (icons and labels, 224 px) or collapsed (icons only, 48 px); held by the main screen. */
  open: boolean;
  /** The entry drawn as current; "Upload Video" when none is given. */
  activeTarget?: NavigationTarget;
  /**
   * Called by the logo button. The sidebar does not change its own width, so nothing moves until
   * the owner passes a new `open`.
   */
  onToggle: () => void;
  /**
   * Receives the label of the pressed entry, or "Contact" from the footer.
   */
  onNavigate: (target: NavigationTarget) => void;
  /** The application version for the version button, shown until `updateControls` takes its place. */
  appVersion?: string;
  /**
   * Draws the update controls in place of the plain version button. It is handed the footer's own
   * buttons (Contact and the theme switch, only while expanded) to place right after its version button.
   */
  renderUpdateControls?: (footer: { expanded: boolean; footerButtons: ReactNode }) => ReactNode;
  /** The main layout the sidebar frames. */
  children?: ReactNode;
}

/**
 * Both the text on the group's button and its key in the set of open groups.
 */
const GROUP_LABEL = 'Korvel';

/**
 * One row of navigation, drawn through `SidebarButton`.
 */
interface NavItem {
  /**
   * The label is at once the visible text, the React key, the value passed to `onNavigate` and the
   * one compared with `activeTarget`. Rewording it therefore changes the navigation target too,
   * and a label must not occur twice in a list.
   */
  label: NavigationTarget;
  icon: LucideIcon;
}

/**
 * Shown only while the sidebar is expanded and the group is open; the collapsed bar leaves these
 * targets out and keeps just the group's icon.
 */
const GROUP_ITEMS: NavItem[] = [
  { label: 'Upload Video', icon: Upload },
  { label: 'Screen Record', icon: MonitorPlay },
  { label: 'Batch Convert', icon: ListVideo },
];

/**
 * Shown in both widths, below the group; when collapsed they shrink to icons with a tooltip.
 */
const ENTRIES: NavItem[] = [
  { label: 'History', icon: History },
  { label: 'Privacy', icon: ShieldCheck },
  { label: 'Feedback', icon: MessageSquare },
];

const ICON = { size: 17, strokeWidth: 1.75 } as const;

/** The frame of the main layout: navigation at the left edge (from 768 px on), the content beside it. */
export function Sidebar({
  open,
  activeTarget = 'Upload Video',
  onToggle,
  onNavigate,
  appVersion,
  renderUpdateControls,
  children,
}: SidebarProps) {
  // The group starts open. The choice lives in this component only, so a remount opens the group
  // again.
  const [openGroups, setOpenGroups] = useState<ReadonlySet<string>>(() => new Set([GROUP_LABEL]));
  // The stored theme is read once, on mount; later changes come only from the switch in the
  // footer.
  const [dark, setDark] = useState(() => readStoredTheme() === 'dark');

  // Applied at start too, so a missing or unknown stored value becomes "light" at once.
  useEffect(() => {
    applyTheme(dark ? 'dark' : 'light');
  }, [dark]);

  const groupOpen = openGroups.has(GROUP_LABEL);
  const toggleGroup = () =>
    setOpenGroups((current) => {
      // Copied before the change because React compares state by identity: altering the current
      // set in place would return the same object and the fold would not be redrawn. Starting from
      // a set holding the group, one press gives an empty set and the next puts the group back.
      const next = new Set(current);
      if (next.has(GROUP_LABEL)) next.delete(GROUP_LABEL);
      else next.add(GROUP_LABEL);
      return next;
    });

  // Shared by the spacer and the navigation bar. The bar is fixed and takes no room in the row, so
  // the spacer has to have the same width or the content would slide under the bar. Both carry the
  // same transition and are hidden below the `md` breakpoint together.
  const width = open ? 224 : 48;

  // Null while collapsed, so Contact and the theme switch are reachable only from the expanded
  // bar. The automatic left margin on Contact pushes both to the right end, which works because
  // they follow the version button.
  const footerButtons = open ? (
    <>
      <IconButton label="Contact" size="md" className="ml-auto" onClick={() => onNavigate('Contact')}>
        <Mail size={16} strokeWidth={1.75} />
      </IconButton>
      <IconButton
        label={dark ? 'Switch to light mode' : 'Switch to dark mode'}
        title={dark ? 'Light mode' : 'Dark mode'}
        size="md"
        onClick={() => setDark((value) => !value)}
      >
        {dark ? <Sun size={16} strokeWidth={1.75} /> : <Moon size={16} strokeWidth={1.75} />}
      </IconButton>
    </>
  ) : null;

  return (
    <div className="flex h-full w-full">
      <div
        aria-hidden="true"
        className="hidden shrink-0 transition-[width] duration-200 md:block"
        style={{ width }}
      />
      <nav
        aria-label="Main navigation"
        data-expanded={open ? 'true' : 'false'}
        className="fixed inset-y-0 left-0 z-30 hidden flex-col overflow-hidden border-r border-line bg-surface transition-[width] duration-200 md:flex"
        style={{ width }}
      >
        <div
          className={cn(
            'flex h-12 shrink-0 items-center border-b border-line',
            open ? 'px-3' : 'justify-center',
          )}
        >
          <button
            type="button"
            onClick={onToggle}
            className={cn(
              'flex min-w-0 items-center gap-2.5 rounded-[8px] p-1 text-fg transition-colors hover:bg-hover',
              open && 'pr-2',
            )}
            title={open ? 'Collapse sidebar' : 'Expand sidebar'}
          >
            <img
              src={logoUrl}
              alt="Korvel"
              width={24}
              height={24}
              className="h-6 w-6 shrink-0 rounded-[6px]"
            />
            {open ? (
              <span aria-hidden="true" className="truncate text-[15px] font-semibold tracking-[-0.01em]">
                Korvel
              </span>
            ) : null}
          </button>
        </div>

        <div className="kv-scroll flex min-h-0 flex-1 flex-col gap-0.5 overflow-y-auto overflow-x-hidden px-2 py-2">
          <SidebarButton
            icon={Layers}
            label={GROUP_LABEL}
            expanded={open}
            onClick={toggleGroup}
            ariaExpanded={groupOpen}
            trailing={
              <ChevronRight
                size={15}
                strokeWidth={1.75}
                className={cn(
                  'ml-auto shrink-0 text-faint transition-transform duration-200',
                  groupOpen && 'rotate-90',
                )}
                aria-hidden="true"
              />
            }
          />
          {open && groupOpen ? (
            <div className="mb-1 ml-[18px] flex flex-col gap-0.5 border-l border-line pl-2">
              {GROUP_ITEMS.map((item) => (
                <SidebarButton
                  key={item.label}
                  icon={item.icon}
                  label={item.label}
                  expanded={open}
                  active={activeTarget === item.label}
                  activeStyle="item"
                  onClick={() => onNavigate(item.label)}
                />
              ))}
            </div>
          ) : null}
          {ENTRIES.map((entry) => (
            <SidebarButton
              key={entry.label}
              icon={entry.icon}
              label={entry.label}
              expanded={open}
              active={activeTarget === entry.label}
              activeStyle="entry"
              onClick={() => onNavigate(entry.label)}
            />
          ))}
        </div>

        <div
          className={cn(
            'flex shrink-0 items-center gap-1 border-t border-line py-2',
            open ? 'px-3' : 'flex-col justify-center px-1',
          )}
        >
          {renderUpdateControls ? (
            renderUpdateControls({ expanded: open, footerButtons })
          ) : (
            <>
              <VersionButton expanded={open} version={appVersion} />
              {footerButtons}
            </>
          )}
        </div>
      </nav>
      <div className="relative flex min-w-0 flex-1 flex-col">{children}</div>
    </div>
  );
}

interface SidebarButtonProps {
  icon: LucideIcon;
  label: string;
  /**
   * When false, the text and `trailing` are left out and the label moves to the tooltip.
   */
  expanded: boolean;
  active?: boolean;
  /** Items get a tinted background when current; plain entries only the accent colour. */
  activeStyle?: 'item' | 'entry';
  /**
   * Passed only by the group's button; left undefined, the attribute is omitted and the button is
   * not announced as expandable.
   */
  ariaExpanded?: boolean;
  trailing?: ReactNode;
  onClick: () => void;
}

function SidebarButton({
  icon: Icon,
  label,
  expanded,
  active = false,
  activeStyle = 'entry',
  ariaExpanded,
  trailing,
  onClick,
}: SidebarButtonProps) {
  // The accessible name is set in both widths, since the collapsed button holds nothing but an
  // icon hidden from assistive technology.
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      aria-expanded={ariaExpanded}
      title={expanded ? undefined : label}
      className={cn(
        'flex h-8 w-full shrink-0 items-center rounded-[8px] text-[13px] font-medium transition-colors',
        expanded ? 'gap-2.5 px-2' : 'justify-center',
        active ? 'text-accent' : 'text-muted hover:bg-hover hover:text-fg',
        active && activeStyle === 'item' && 'bg-accent-soft',
      )}
    >
      <Icon {...ICON} className="shrink-0" aria-hidden="true" />
      {expanded ? <span className="truncate">{label}</span> : null}
      {expanded ? trailing : null}
    </button>
  );
}

/**
 * Drawn only when the owner supplies no update controls.
 */
function VersionButton({ expanded, version }: { expanded: boolean; version?: string }) {
  const [fetched, setFetched] = useState<string | undefined>(undefined);
  // Without a version from the main screen, ask the back end once.
  useEffect(() => {
    // A version passed in wins and no request is made. If it arrives while a request is pending,
    // the cleanup clears `live` and the late answer is dropped.
    if (version !== undefined) return;
    let live = true;
    // Without the desktop bridge the optional chain skips the whole call, including `then` and
    // `catch`. In that case, as after a failed request, the version stays unknown.
    window.desktop
      ?.getRuntimeInfo()
      .then((info) => {
        if (live) setFetched(info.appVersion);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [version]);
  // With no prop and a fetched "1.4.0" the expanded button reads "v1.4.0"; with neither it reads
  // "v…". Collapsed, the version is found only in the tooltip and the accessible name.
  const shown = version ?? fetched ?? '…';
  return (
    <button
      type="button"
      title={`Version ${shown}`}
      aria-label={`Version ${shown}`}
      className={cn(
        'kv-tabular inline-flex h-7 items-center rounded-[8px] text-[12px] font-medium text-muted transition-colors hover:bg-hover hover:text-fg',
        expanded ? 'px-2' : 'w-7 justify-center',
      )}
    >
      {expanded ? `v${shown}` : <Info size={16} strokeWidth={1.75} aria-hidden="true" />}
    </button>
  );
}
