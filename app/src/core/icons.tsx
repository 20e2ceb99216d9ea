import type { LucideIcon } from "lucide-react";
import {
  ArrowLeft,
  ArrowRight,
  BookOpen,
  Bus,
  ChartPie,
  Ellipsis,
  ExternalLink,
  FileText,
  Gamepad2,
  Gift,
  GraduationCap,
  Headset,
  Heart,
  House,
  Mail,
  Mic,
  Phone,
  PiggyBank,
  ReceiptText,
  Shapes,
  ShieldCheck,
  ShoppingBag,
  Sparkles,
  UtensilsCrossed,
  Wallet,
} from "lucide-react";

/**
 * Icons are named by role (the names stored with categories and used across screens), so a
 * stored category keeps its picture even if the drawing behind a role changes. To add a role,
 * add one line here.
 */
const icons = {
  restaurant: UtensilsCrossed,
  directions_bus: Bus,
  shopping_bag: ShoppingBag,
  home: House,
  sports_esports: Gamepad2,
  favorite: Heart,
  school: GraduationCap,
  keyboard_control: Ellipsis,
  account_balance_wallet: Wallet,
  redeem: Gift,
  savings: PiggyBank,
  receipt_long: ReceiptText,
  category: Shapes,
  auto_awesome: Sparkles,
  arrow_forward: ArrowRight,
  arrow_back: ArrowLeft,
  open_in_new: ExternalLink,
  phone: Phone,
  mail: Mail,
  mic: Mic,
  description: FileText,
  verified_user: ShieldCheck,
  support_agent: Headset,
  menu_book: BookOpen,
  pie_chart: ChartPie,
} satisfies Record<string, LucideIcon>;

export type IconRole = keyof typeof icons;

export function isIconRole(name: string): name is IconRole {
  return Object.prototype.hasOwnProperty.call(icons, name);
}

/** The drawing for a role; unknown names (an older or hand-edited backup) fall back to "category". */
export function iconFor(role: string): LucideIcon {
  return isIconRole(role) ? icons[role] : icons.category;
}

export function Icon({
  role,
  size = 22,
  color = "currentColor",
  strokeWidth = 2,
  className,
}: {
  role: IconRole | string;
  size?: number;
  color?: string;
  strokeWidth?: number;
  className?: string;
}) {
  const Drawing = iconFor(role);
  return <Drawing size={size} color={color} strokeWidth={strokeWidth} className={className} aria-hidden="true" />;
}
