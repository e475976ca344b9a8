// The shapes of the settings page's rows: a section heading, a plain row, a row that is one button, a
// switch row, a drop-down, the three-part theme selector and the accent swatches.
import { type ReactNode, useId } from 'react';
import {
  Button,
  type Key,
  ListBox,
  ListBoxItem,
  Popover,
  Radio,
  RadioGroup,
  Select,
  SelectValue,
  Switch,
} from 'react-aria-components';
import { IconArrowDropDown, IconCheck } from '../icons';
import { useBackTrigger } from '../navigation';
import { IconButton } from '../widgets/icon_button';

export function Section({ children }: { children: ReactNode }) {
  return <h2 className="list-section">{children}</h2>;
}

export interface RowProps {
  readonly icon: ReactNode;
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  /** What stands at the end of the row: a control, a button. */
  readonly trailing?: ReactNode;
  /** The id of the title, for a control at the end that it names. */
  readonly titleId?: string;
}

function RowBody({ icon, title, subtitle, titleId }: Omit<RowProps, 'trailing'>) {
  return (
    <>
      <span className="list-item-leading" aria-hidden="true">
        {icon}
      </span>
      <span className="list-item-text">
        <span className="list-item-headline" id={titleId}>
          {title}
        </span>
        {subtitle ? <span className="list-item-supporting">{subtitle}</span> : null}
      </span>
    </>
  );
}

/** A row that shows something, with an optional control at its end. */
export function Row({ trailing, ...body }: RowProps) {
  return (
    <div className="list-item">
      <RowBody {...body} />
      {trailing ? <span className="list-item-trailing">{trailing}</span> : null}
    </div>
  );
}

/** A row with a control at its end that its title names. */
export function ControlRow({
  control,
  ...body
}: Omit<RowProps, 'trailing' | 'titleId'> & { readonly control: (labelledBy: string) => ReactNode }) {
  const titleId = useId();
  return <Row {...body} titleId={titleId} trailing={control(titleId)} />;
}

/** A row that is one button as a whole; `trailing` (a forward arrow) only draws. */
export function ActionRow({ onPress, trailing, ...body }: RowProps & { readonly onPress: () => void }) {
  return (
    <Button className="list-item list-item-action" onPress={onPress}>
      <RowBody {...body} />
      {trailing ? (
        <span className="list-item-trailing" aria-hidden="true">
          {trailing}
        </span>
      ) : null}
    </Button>
  );
}

export interface SwitchRowProps extends Omit<RowProps, 'trailing' | 'titleId'> {
  readonly isSelected: boolean;
  /** Called from the tap itself, so that what it starts (a passkey prompt) has the user's gesture. */
  readonly onChange: (isSelected: boolean) => void;
}

/** A row that is one switch as a whole: a tap anywhere on it turns it. */
export function SwitchRow({ isSelected, onChange, ...body }: SwitchRowProps) {
  return (
    <Switch className="list-item list-item-action switch-row" isSelected={isSelected} onChange={onChange}>
      <RowBody {...body} />
      <span className="switch-track" aria-hidden="true">
        <span className="switch-handle" />
      </span>
    </Switch>
  );
}

export interface Choice<K extends Key> {
  readonly value: K;
  readonly label: string;
  /** The language of the label, where it is not the page's. */
  readonly lang?: string;
}

export interface DropDownProps<K extends Key> {
  readonly labelledBy: string;
  readonly choices: readonly Choice<K>[];
  /** The choice marked in the list; a value that is none of them marks none. */
  readonly value: Key;
  /** The choice the button reads when `value` is none of them. */
  readonly fallback: K;
  readonly onChange: (value: K) => void;
}

/**
 * A drop-down of a few choices; Back closes its list before the screen. A value that is none of the
 * choices is read as `fallback` and kept until one is chosen, that one too.
 */
export function DropDown<K extends Key>({
  labelledBy,
  choices,
  value,
  fallback,
  onChange,
}: DropDownProps<K>) {
  const open = useBackTrigger();
  const marked = choices.find((choice) => choice.value === value) ?? null;
  const shown = marked ?? choices.find((choice) => choice.value === fallback);
  return (
    <Select
      className="settings-select"
      aria-labelledby={labelledBy}
      value={marked?.value ?? null}
      onChange={(key) => {
        const choice = choices.find((each) => each.value === key);
        if (choice) onChange(choice.value);
      }}
      {...open}
    >
      <Button className="select-button">
        <SelectValue lang={shown?.lang}>{shown?.label}</SelectValue>
        <IconArrowDropDown aria-hidden="true" />
      </Button>
      <Popover className="menu-popover" placement="bottom end">
        <ListBox className="menu" items={choices}>
          {(choice) => (
            <ListBoxItem className="menu-item" id={choice.value} textValue={choice.label} lang={choice.lang}>
              {choice.label}
            </ListBoxItem>
          )}
        </ListBox>
      </Popover>
    </Select>
  );
}

export interface SegmentedProps<K extends string> {
  readonly labelledBy: string;
  readonly parts: readonly { readonly value: K; readonly label: string; readonly icon: ReactNode }[];
  readonly value: K;
  readonly onChange: (value: K) => void;
}

/** Parts side by side of which one is chosen; each a symbol named by its tooltip. */
export function Segmented<K extends string>({ labelledBy, parts, value, onChange }: SegmentedProps<K>) {
  return (
    <fieldset className="segmented" aria-labelledby={labelledBy}>
      {parts.map((part) => (
        <IconButton
          key={part.value}
          className="icon-button segment"
          label={part.label}
          aria-pressed={part.value === value}
          onPress={() => onChange(part.value)}
        >
          {part.icon}
        </IconButton>
      ))}
    </fieldset>
  );
}

export interface SwatchesProps {
  readonly labelledBy: string;
  /** The colours as CSS colours, with their names, in the order of their indexes. */
  readonly colors: readonly { readonly color: string; readonly name: string }[];
  /** The index marked; one outside the list marks none. */
  readonly value: number;
  readonly onChange: (index: number) => void;
}

/** Round swatches of which one is chosen, with a ring and a check mark. */
export function Swatches({ labelledBy, colors, value, onChange }: SwatchesProps) {
  const group = useId();
  const marked = value >= 0 && value < colors.length ? String(value) : null;
  return (
    <RadioGroup
      className="swatches"
      name={group}
      aria-labelledby={labelledBy}
      orientation="horizontal"
      value={marked}
      onChange={(next) => onChange(Number(next))}
    >
      {colors.map(({ color, name }, index) => (
        <Radio key={color} className="swatch" value={String(index)} aria-label={name}>
          {({ isSelected }) => (
            <span className="swatch-colour" style={{ backgroundColor: color }}>
              {isSelected ? <IconCheck size={20} aria-hidden="true" /> : null}
            </span>
          )}
        </Radio>
      ))}
    </RadioGroup>
  );
}
