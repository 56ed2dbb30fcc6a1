/** What the lyrics view should highlight, worked out from the demo library's own .lrc files. */

export interface LyricLine {
  time: number
  text: string
}

/** The timed lines of an .lrc text, in time order; header tags such as [ti:…] are skipped. */
export function parseLrc(text: string): LyricLine[] {
  const lines: LyricLine[] = []
  for (const raw of text.split('\n')) {
    const match = /^\[(\d+):(\d+(?:\.\d+)?)\](.*)$/.exec(raw.trim())
    if (match) lines.push({ time: Number(match[1]) * 60 + Number(match[2]), text: match[3]!.trim() })
  }
  return lines.sort((a, b) => a.time - b.time)
}

/** The line active at a position: the last one whose time is at or before it, the first one before any. */
export function activeLineAt(lines: readonly LyricLine[], seconds: number): string {
  let index = 0
  lines.forEach((line, i) => {
    if (line.time <= seconds) index = i
  })
  return lines[index]?.text ?? ''
}

/**
 * The lines that may be active while the player shows the whole second
 * `second` (the position then lies in [second, second + 1)).
 */
export function linesActiveDuring(lines: readonly LyricLine[], second: number): string[] {
  const inside = lines.filter((l) => l.time > second && l.time < second + 1).map((l) => activeLineAt(lines, l.time))
  return [...new Set([activeLineAt(lines, second), ...inside])]
}
