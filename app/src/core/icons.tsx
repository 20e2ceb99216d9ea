import type { LucideIcon } from "lucide-react";
import type { IconRole as CategoryIconRole } from "../data/models";
import {
  Apple,
  ArrowLeft,
  ArrowRight,
  Baby,
  Banknote,
  Beer,
  Bike,
  BookOpen,
  Briefcase,
  Bus,
  Car,
  ChartPie,
  Clapperboard,
  Coffee,
  CupSoda,
  Dog,
  Droplet,
  Dumbbell,
  Ellipsis,
  ExternalLink,
  FileText,
  Fuel,
  Gamepad2,
  Gift,
  GraduationCap,
  Headset,
  Heart,
  House,
  Laptop,
  Lightbulb,
  Mail,
  Mic,
  Music,
  Phone,
  PiggyBank,
  Pill,
  Plane,
  ReceiptText,
  Scissors,
  Shapes,
  ShieldCheck,
  Shirt,
  ShoppingBag,
  ShoppingCart,
  Smartphone,
  Sparkles,
  Stethoscope,
  Ticket,
  TrainFront,
  TrendingUp,
  Umbrella,
  UtensilsCrossed,
  Wallet,
  Wrench,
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
  coffee: Coffee,
  cup_soda: CupSoda,
  apple: Apple,
  beer: Beer,
  shopping_cart: ShoppingCart,
  shirt: Shirt,
  smartphone: Smartphone,
  laptop: Laptop,
  car: Car,
  fuel: Fuel,
  train: TrainFront,
  plane: Plane,
  bike: Bike,
  lightbulb: Lightbulb,
  droplet: Droplet,
  wrench: Wrench,
  baby: Baby,
  dog: Dog,
  pill: Pill,
  stethoscope: Stethoscope,
  dumbbell: Dumbbell,
  scissors: Scissors,
  music: Music,
  film: Clapperboard,
  ticket: Ticket,
  umbrella: Umbrella,
  briefcase: Briefcase,
  trending_up: TrendingUp,
  banknote: Banknote,
} satisfies Record<string, LucideIcon>;

// Every role a category or bill can carry has its drawing; the compiler checks this line.
const categoryDrawings: Record<CategoryIconRole, LucideIcon> = icons;

/** The drawing of a category's role (the icon picker's cells). */
export function categoryDrawing(role: CategoryIconRole): LucideIcon {
  return categoryDrawings[role];
}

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
