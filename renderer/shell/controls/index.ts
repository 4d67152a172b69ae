export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from './Button';
export { Card, type CardProps, type CardVariant, type CardPadding } from './Card';
export { Input, type InputProps } from './Input';
export { Skeleton, type SkeletonProps } from './Skeleton';
