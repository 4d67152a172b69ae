export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from './Button';
export { Card, type CardProps, type CardVariant, type CardPadding } from './Card';
export { Input, type InputProps } from './Input';
export { Skeleton, type SkeletonProps } from './Skeleton';
export { Modal, type ModalProps } from './Modal';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { cn, type ClassValue } from './cn';
export { PulseDot, type PulseDotProps } from './PulseDot';
