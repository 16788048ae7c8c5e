// "QELVO" in tall capitals. Each letter is a stroke skeleton; a mask of alternating wide and
// narrow strokes of that skeleton cuts three nested outlines out of one diagonal gradient, so the
// letters carry the same colours on any background.

const LETTERS = [
  // Q: a tall rounded bowl and its tail.
  'M30 12 C10 12 8 40 8 75 C8 110 10 138 30 138 C50 138 52 110 52 75 C52 40 50 12 30 12 Z M36 112 L58 142',
  // E
  'M54 12 L8 12 L8 138 L54 138 M8 75 L44 75',
  // L
  'M8 12 L8 138 L54 138',
  // V
  'M6 12 L30 138 L54 12',
  // O
  'M30 12 C10 12 8 40 8 75 C8 110 10 138 30 138 C50 138 52 110 52 75 C52 40 50 12 30 12 Z',
];

const LETTER_PITCH = 74;
// Outer and inner widths of the three rings, outermost first.
const RINGS = [
  [22, 18],
  [13, 9],
  [4.5, 1.5],
] as const;

const skeleton = LETTERS.map((letter, index) => (
  <path key={index} d={letter} transform={`translate(${20 + index * LETTER_PITCH} 14)`} />
));

export function Monogram() {
  return (
    <svg
      role="img"
      aria-label="Qelvo"
      viewBox="0 0 400 180"
      className="h-auto w-full max-w-md"
      xmlns="http://www.w3.org/2000/svg"
    >
      <defs>
        <linearGradient id="qelvo-monogram-gradient" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FF4500" />
          <stop offset="0.5" stopColor="#EC4899" />
          <stop offset="1" stopColor="#3B82F6" />
        </linearGradient>
        <mask
          id="qelvo-monogram-outlines"
          maskUnits="userSpaceOnUse"
          x="0"
          y="0"
          width="400"
          height="180"
        >
          {RINGS.flatMap(([outer, inner]) => [
            <g key={`${outer}-out`} stroke="white" strokeWidth={outer} {...STROKE}>
              {skeleton}
            </g>,
            <g key={`${outer}-in`} stroke="black" strokeWidth={inner} {...STROKE}>
              {skeleton}
            </g>,
          ])}
        </mask>
      </defs>
      <rect
        width="400"
        height="180"
        fill="url(#qelvo-monogram-gradient)"
        mask="url(#qelvo-monogram-outlines)"
      />
    </svg>
  );
}

const STROKE = { fill: 'none', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
