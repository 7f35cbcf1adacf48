export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from './Button';
export { IconButton, type IconButtonProps, type IconButtonSize, type IconButtonTone } from './IconButton';
export { Modal, type ModalProps } from './Modal';
export { TextInput, type TextInputProps } from './TextInput';
export { Checkbox, type CheckboxProps } from './Checkbox';
export { ScrollArea, type ScrollAreaProps } from './ScrollArea';
export { Spinner } from './Spinner';
export { formatClock } from '../lib/format-clock';
