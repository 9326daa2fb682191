import { useEffect, useState, type ImgHTMLAttributes, type ReactNode } from 'react';
import { useServices } from '../services/context';

export type FileUrl =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly url: string }
  | { readonly state: 'failed' };

/**
 * An address from which an image view can show the local file at `path`
 * (a photo in the temporary directory). It is let go when the caller goes
 * away or the path changes, so a screen holds no photo it no longer shows.
 */
export function useFileUrl(path: string | null | undefined): FileUrl {
  const { files } = useServices();
  const [result, setResult] = useState<{ path: string; url: FileUrl } | null>(null);

  useEffect(() => {
    if (!path) return;
    let current = true;
    let release: (() => void) | undefined;
    files.displayUrl(path).then(
      (display) => {
        if (current) {
          release = display.release;
          setResult({ path, url: { state: 'ready', url: display.url } });
        } else {
          display.release();
        }
      },
      () => {
        if (current) setResult({ path, url: { state: 'failed' } });
      },
    );
    return () => {
      current = false;
      release?.();
    };
  }, [files, path]);

  if (!path) return { state: 'failed' };
  // A result for an earlier path is not this one's.
  return result?.path === path ? result.url : { state: 'loading' };
}

export interface FileImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'loading'> {
  readonly path: string | null | undefined;
  /** Shown when the file cannot be read or is no picture the browser can show. */
  readonly failure: ReactNode;
  /** Shown while the file is being read; nothing by default. */
  readonly loading?: ReactNode;
}

/** An image view of a local file, with a view of its own for a file that cannot be shown. */
export function FileImage({ path, failure, loading = null, onError, ...rest }: FileImageProps) {
  const file = useFileUrl(path);
  const [broken, setBroken] = useState<string | null>(null);
  if (file.state === 'failed') return <>{failure}</>;
  if (file.state === 'loading') return <>{loading}</>;
  if (broken === file.url) return <>{failure}</>;
  return (
    <img
      {...rest}
      src={file.url}
      onError={(event) => {
        setBroken(file.url);
        onError?.(event);
      }}
    />
  );
}
