// Stand-in for the phone number screen's controller until the sales flow lands.
export class PhoneNumberController {}
