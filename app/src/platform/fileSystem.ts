import { isNative } from './platformKind';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export interface AppFile {
  readonly path: string;
  /** Base name without its folder. */
  readonly name: string;
}

export interface FileSystem {
  temporaryDirectory(): Promise<string>;
  /** Replaces an existing file at `path`. */
  write(path: string, data: Blob): Promise<AppFile>;
  read(file: AppFile): Promise<Blob>;
  remove(file: AppFile): Promise<void>;
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

function appFile(path: string): AppFile {
  return { path, name: baseName(path) };
}

// The web plugin keeps files in IndexedDB and stores a Blob as it is, so no base64 round trip is needed.
const webFileSystem: FileSystem = {
  async temporaryDirectory() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  },
  async write(path, data) {
    await Filesystem.writeFile({ path, data, recursive: true });
    return appFile(path);
  },
  async read(file) {
    const { data } = await Filesystem.readFile({ path: file.path });
    if (data instanceof Blob) return data;
    return base64ToBlob(data);
  },
  async remove(file) {
    await Filesystem.deleteFile({ path: file.path });
  },
};

// Native bridges only carry text, so writes go as base64; reads go through the WebView's file URL as bytes.
const nativeFileSystem: FileSystem = {
  async temporaryDirectory() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  },
  async write(path, data) {
    await Filesystem.writeFile({ path, data: await blobToBase64(data), recursive: true });
    return appFile(path);
  },
  async read(file) {
    const response = await fetch(Capacitor.convertFileSrc(file.path));
    if (!response.ok) throw new Error(`Cannot read ${file.path}: ${response.status}`);
    return response.blob();
  },
  async remove(file) {
    await Filesystem.deleteFile({ path: file.path });
  },
};

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBlob(base64: string, type = ''): Blob {
  const binary = atob(base64.includes(',') ? base64.slice(base64.indexOf(',') + 1) : base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

export const fileSystem: FileSystem = isNative ? nativeFileSystem : webFileSystem;
