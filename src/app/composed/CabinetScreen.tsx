/** The driver's cabinet with the driver's own bookings (the passenger's list) as one subtab. */
import { DriverCabinet } from '../../cabinet/DriverCabinet';
import { MyBookings } from '../../passenger/MyBookings';

export interface CabinetScreenProps {
  onNeedLogin: (reason: string) => void;
}

export function CabinetScreen({ onNeedLogin }: CabinetScreenProps) {
  return <DriverCabinet ownBookings={<MyBookings key="bookings" onNeedLogin={onNeedLogin} />} />;
}
