import { useController } from '../../state/app-context';
import { Button } from '../../components';

export function StartScreen() {
  const controller = useController();
  return (
    <div className="p-6">
      <Button onClick={() => void controller.chooseVideo()}>Select Video</Button>
    </div>
  );
}
