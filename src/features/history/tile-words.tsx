import type { ReactElement } from 'react';
import { LABEL_SETTLE } from '../../domain/op-record.ts';
import './op-flags.css';

/** The chips of a tile: money owed in its own colour, every other word in the quieter one. */
export function TileWords({ words }: { words: readonly string[] }): ReactElement | null {
  if (words.length === 0) return null;
  return (
    <>
      {words.map((word) => (
        <small key={word} className={word === LABEL_SETTLE ? 'kb-flag' : 'kb-flag kb-flag-check'}>
          {word}
        </small>
      ))}
    </>
  );
}
