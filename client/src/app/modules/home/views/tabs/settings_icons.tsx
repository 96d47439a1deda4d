import { Svg, lineStyle, type IconProps } from '../../../../../ui/icons';

/** Line icons of the settings rows, drawn in the text colour of their row. */

const line = lineStyle(1.8);

export function GlobeIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle {...line} cx="12" cy="12" r="9" />
      <path {...line} d="M3.5 9h17M3.5 15h17" />
      <path {...line} d="M12 3c-2.4 2.5-3.6 5.5-3.6 9s1.2 6.5 3.6 9c2.4-2.5 3.6-5.5 3.6-9S14.4 5.5 12 3z" />
    </Svg>
  );
}

/** A head with a cog: the model that is being taught. */
export function ModelTrainingIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path
        {...line}
        d="M9 20.5v-2.6c-2.8-1.2-4.5-3.8-4.5-6.9C4.5 6.9 7.9 3.5 12 3.5s7.5 3.4 7.5 7.5c0 .4 0 .8-.1 1.2l1.6 2.6c.2.3 0 .7-.4.7H19v2.2c0 .8-.7 1.5-1.5 1.5H15v1.3"
      />
      <circle {...line} cx="12" cy="10.5" r="2" />
      <path
        {...line}
        d="M12 6.6v1.4M12 13v1.4M8.1 10.5h1.4M14.5 10.5h1.4M9.3 7.8l1 1M13.7 12.2l1 1M9.3 13.2l1-1M13.7 8.8l1-1"
      />
    </Svg>
  );
}

/** Three lines, each shorter from the left: a list swept away. */
export function ClearAllIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...line} d="M4 7h16M6 12h14M8 17h12" />
    </Svg>
  );
}

export function AccountCircleIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle {...line} cx="12" cy="12" r="9" />
      <circle {...line} cx="12" cy="9.8" r="3.1" />
      <path {...line} d="M6.2 18.4c1.3-2.2 3.4-3.4 5.8-3.4s4.5 1.2 5.8 3.4" />
    </Svg>
  );
}

export function CopyIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect {...line} x="8.5" y="8.5" width="11.5" height="12" rx="2" />
      <path {...line} d="M15.5 8.5V6c0-1.1-.9-2-2-2H6c-1.1 0-2 .9-2 2v8.5c0 1.1.9 2 2 2h2.5" />
    </Svg>
  );
}

/** A speech bubble holding a question mark. */
export function ContactSupportIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path
        {...line}
        d="M12 3.5c4.4 0 8 3.2 8 7.3 0 4.5-3.9 7.6-8.6 9.7v-2.2C7.3 18.1 4 15 4 10.8c0-4.1 3.6-7.3 8-7.3z"
      />
      <path {...line} d="M9.9 9.2c.2-1.1 1-1.8 2.1-1.8 1.2 0 2.1.8 2.1 1.9 0 1.7-2.1 1.7-2.1 3.3" />
      <circle cx="12" cy="15.1" r="1" fill="currentColor" />
    </Svg>
  );
}

/** Three joined dots. */
export function ShareIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <circle {...line} cx="17.5" cy="5.5" r="2.5" />
      <circle {...line} cx="6.5" cy="12" r="2.5" />
      <circle {...line} cx="17.5" cy="18.5" r="2.5" />
      <path {...line} d="M8.7 10.8l6.6-4M8.7 13.2l6.6 4" />
    </Svg>
  );
}

/** A door with an arrow leaving through it. */
export function LogoutIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...line} d="M10 4H6c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h4" />
      <path {...line} d="M15.5 8 20 12l-4.5 4M20 12H9.5" />
    </Svg>
  );
}

/** Two arrows chasing each other round: the same history on every device. */
export function SyncIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path {...line} d="M19.5 12a7.5 7.5 0 0 1-12.8 5.3M4.5 12a7.5 7.5 0 0 1 12.8-5.3" />
      <path {...line} d="M17.5 3.5v3.3h-3.3M6.5 20.5v-3.3h3.3" />
    </Svg>
  );
}
