// Stand-in for the dispensing screen's controller until the sales flow lands.
export class DispensingController {
  constructor(readonly totalCups: number) {}
}
