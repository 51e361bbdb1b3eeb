import type { ButtonHTMLAttributes } from "react";
import styles from "./icon_button.module.css";
import { Icon, type IconName } from "./icons";

export type IconButtonProps = Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  "children" | "aria-label"
> & {
  icon: IconName;
  /** The button's name for screen readers, and its tooltip unless `title` says otherwise. */
  label: string;
  iconSize?: number;
};

/** A round button that shows only an icon. */
export function IconButton({ icon, label, iconSize, className, ...button }: IconButtonProps) {
  return (
    <button
      type="button"
      title={label}
      {...button}
      aria-label={label}
      className={className === undefined ? styles.round : `${styles.round} ${className}`}
    >
      <Icon name={icon} size={iconSize} />
    </button>
  );
}

/** The way back of a pushed screen; the arrow says enough without a tooltip. */
export function BackButton(props: Omit<IconButtonProps, "icon" | "label">) {
  return <IconButton title={undefined} {...props} icon="arrowBack" label="Back" />;
}
