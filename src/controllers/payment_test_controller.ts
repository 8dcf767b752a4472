// Stand-in for the payment test screen's controller until the service screens land.
export class PaymentTestController {}
