// A screen's data: loaded on opening and on demand, and what the screen shows meanwhile.
import { Block, Preloader } from 'framework7-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

/** Loads once on mount and again on `reload`; answers arriving after the screen closed are dropped. */
export function useLoad<T>(load: () => Promise<T>, key = '') {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);
  const run = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names everything the load depends on
  const reload = useCallback(async () => {
    const mine = ++run.current;
    setLoading(true);
    try {
      const result = await load();
      if (alive.current && mine === run.current) {
        setData(result);
        setError('');
      }
    } catch (e) {
      if (alive.current && mine === run.current) setError(e instanceof Error ? e.message : String(e));
    } finally {
      if (alive.current && mine === run.current) setLoading(false);
    }
  }, [key]);
  useEffect(() => {
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);
  return { data, setData, error, loading, reload };
}

export function Loading({
  loading,
  error,
  empty,
  children,
}: {
  loading: boolean;
  error: string;
  empty?: string | false;
  children: ReactNode;
}) {
  if (error)
    return (
      <div className="console-error" role="alert">
        {error}
      </div>
    );
  if (loading && !children)
    return (
      <Block className="text-align-center">
        <Preloader />
      </Block>
    );
  if (empty) return <Block className="console-empty">{empty}</Block>;
  return <>{children}</>;
}
