import {
  Archive,
  Brain,
  FileCodeCorner,
  FilePlusCorner,
  FileSearch,
  FileXCorner,
  FolderTree,
  Globe,
  type LucideIcon,
  PackageOpen,
  PackagePlus,
  PencilLine,
  ScanText,
  Search,
  SquareTerminal,
  Wrench,
} from 'lucide-react';
import { optionalText, type ToolArgs } from '../../../wire/events.ts';
import { TOOL } from '../../../wire/tools.ts';

export interface ToolLook {
  label: string;
  icon: LucideIcon;
  /** Six hex digits with `#`; the icon tile's ground is this tint at alpha 0x22. */
  tint: string;
}

const TOOL_LOOKS: Readonly<Partial<Record<string, ToolLook>>> = {
  [TOOL.readFile]: { label: 'Dosya okudu', icon: FileSearch, tint: '#0a84ff' },
  [TOOL.listFiles]: { label: 'Klasörü listeledi', icon: FolderTree, tint: '#5e5ce6' },
  [TOOL.runTerminal]: { label: 'Terminal', icon: SquareTerminal, tint: '#bf5af2' },
  [TOOL.remember]: { label: 'Hafızaya kaydetti', icon: Brain, tint: '#ff375f' },
  [TOOL.makeZip]: { label: 'Zip oluşturdu', icon: Archive, tint: '#ffd60a' },
  [TOOL.extractArchive]: { label: 'Arşivi açtı', icon: PackageOpen, tint: '#ff9f0a' },
  [TOOL.readImage]: { label: 'Görseldeki yazıyı okudu', icon: ScanText, tint: '#64d2ff' },
  [TOOL.installTool]: { label: 'Araç kurdu', icon: PackagePlus, tint: '#30d158' },
  [TOOL.webSearch]: { label: 'İnternette aradı', icon: Search, tint: '#0a84ff' },
  [TOOL.fetchUrl]: { label: 'Sayfayı okudu', icon: Globe, tint: '#5e5ce6' },
};

/** The generic card's look of a tool; a name the table does not know is its own label. */
export function toolLook(name: string): ToolLook {
  // An own-property lookup, so that names such as `constructor` fall through to the last row.
  return Object.hasOwn(TOOL_LOOKS, name)
    ? (TOOL_LOOKS[name] as ToolLook)
    : { label: name, icon: Wrench, tint: '#8e8e93' };
}

export interface FileToolLook {
  running: string;
  finished: string;
  tint: string;
  runningIcon: LucideIcon;
  finishedIcon: LucideIcon;
}

export const FILE_TOOLS = {
  [TOOL.createFile]: {
    running: 'kod yazıyor',
    finished: 'oluşturdu',
    tint: '#34c759',
    runningIcon: FileCodeCorner,
    finishedIcon: FilePlusCorner,
  },
  [TOOL.editFile]: {
    running: 'düzenliyor',
    finished: 'düzenledi',
    tint: '#ff9f0a',
    runningIcon: PencilLine,
    finishedIcon: PencilLine,
  },
  [TOOL.deleteFile]: {
    running: 'siliniyor',
    finished: 'sildi',
    tint: '#ff453a',
    runningIcon: FileXCorner,
    finishedIcon: FileXCorner,
  },
} as const satisfies Record<string, FileToolLook>;

export type FileToolName = keyof typeof FILE_TOOLS;

export function isFileTool(name: string): name is FileToolName {
  return Object.hasOwn(FILE_TOOLS, name);
}

/**
 * An argument as text: absent when missing or null; numbers and booleans as their text, any
 * other value as its JSON, so a model's odd argument still shows instead of vanishing.
 */
export function argText(args: ToolArgs, field: string): string | undefined {
  const value = args[field];
  if (value === undefined || value === null) return undefined;
  return optionalText(value) ?? JSON.stringify(value);
}

const SUBTITLE_FIELDS = ['command', 'path', 'fact', 'query', 'url'] as const;

/**
 * The generic card's second line: the first of its main arguments that is present (an empty one
 * ends the search too), else the manager and package of an installation, else nothing.
 */
export function toolSubtitle(args: ToolArgs): string {
  for (const field of SUBTITLE_FIELDS) {
    const text = argText(args, field);
    if (text !== undefined) return text;
  }
  const pkg = argText(args, 'package');
  return pkg ? `${argText(args, 'manager') ?? ''} ${pkg}` : '';
}

/** The archive a finished `make_zip` made: its `path`, or `proje.zip` when it has none. */
export function archivePath(args: ToolArgs): string {
  return argText(args, 'path') || 'proje.zip';
}

/** What the download button of an archive reads, and which workspace path it asks for. */
export function archiveDownload(args: ToolArgs): { label: string; path: string } {
  const archive = archivePath(args);
  return {
    label: `${archive.slice(archive.lastIndexOf('/') + 1)} indir`,
    path: /\.zip$/i.test(archive) ? archive : `${archive}.zip`,
  };
}

/** Line breaks plus one. */
export function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count += 1;
  return count;
}
