// The icon set, bundled with the page. Markup carries placeholders
// (`<i data-lucide="name">`) that are drawn once the page has loaded; content
// drawn later makes its own icons with `iconElement`. Without icons every
// control still works.
import {
  ArrowLeft,
  BookOpen,
  Briefcase,
  Calendar,
  ChartColumn,
  Check,
  ChevronDown,
  ChevronUp,
  CirclePlay,
  CircleQuestionMark,
  ClipboardList,
  CodeXml,
  Copy,
  createElement,
  createIcons,
  Eye,
  EyeOff,
  GraduationCap,
  Headphones,
  History,
  House,
  LoaderCircle,
  LogOut,
  Mail,
  Mic,
  Minus,
  NotebookPen,
  RefreshCw,
  Settings,
  Sparkles,
  SpellCheck,
  Square,
  SquareCheck,
  ThumbsDown,
  ThumbsUp,
  Trash2,
  Wrench,
  X,
  type IconNode,
} from 'lucide';

const ICONS: Record<string, IconNode> = {
  BookOpen,
  CirclePlay,
  CircleQuestionMark,
  Eye,
  EyeOff,
  GraduationCap,
  History,
  House,
  LogOut,
  Mail,
  Mic,
  Minus,
  NotebookPen,
  Settings,
  Sparkles,
  SpellCheck,
  Square,
  SquareCheck,
  ThumbsDown,
  ThumbsUp,
  Trash2,
  X,
};

const BY_NAME = new Map<string, IconNode>([
  ['book-open', BookOpen],
  ['eye', Eye],
  ['eye-off', EyeOff],
  ['square-check', SquareCheck],
  ['thumbs-up', ThumbsUp],
  ['thumbs-down', ThumbsDown],
  ['briefcase', Briefcase],
  ['calendar', Calendar],
  ['chart-column', ChartColumn],
  ['check', Check],
  ['code-xml', CodeXml],
  ['copy', Copy],
  ['square', Square],
  ['headphones', Headphones],
  ['loader-circle', LoaderCircle],
  ['refresh-cw', RefreshCw],
  ['wrench', Wrench],
  ['arrow-left', ArrowLeft],
  ['chevron-down', ChevronDown],
  ['chevron-up', ChevronUp],
  ['clipboard-list', ClipboardList],
  ['trash-2', Trash2],
]);

/** Draws every icon placeholder below `root`. */
export function drawIcons(root: Element | Document = document): void {
  try {
    createIcons({ icons: ICONS, root, attrs: { width: '18', height: '18' } });
  } catch (err) {
    console.warn('Icons could not be drawn:', err);
  }
}

/** One icon as an element, or an empty placeholder when it cannot be drawn. */
export function iconElement(name: string, size = 16): Element {
  try {
    const node = BY_NAME.get(name);
    if (node) {
      const svg = createElement(node, { width: String(size), height: String(size) });
      svg.setAttribute('aria-hidden', 'true');
      svg.setAttribute('data-icon', name);
      return svg;
    }
  } catch (err) {
    console.warn('Icon could not be drawn:', err);
  }
  const empty = document.createElement('span');
  empty.setAttribute('data-icon', name);
  return empty;
}
