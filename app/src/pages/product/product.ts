import { Component } from '@angular/core';

@Component({
  selector: 'page-product',
  template: '',
})
export class ProductPage {}
